export const MANIFEST: string;
export const APP_GRADLE: string;
export const NETWORK_SECURITY_CONFIG: string;
export const BACKUP_RULES: string;
export const DATA_EXTRACTION_RULES: string;
export const PREFERENCES_FILE: string;
export const WEBVIEW_FOLDER: string;
export const GRADLE_VERSION_CODE: string;

export interface AndroidBackend {
  kind: 'local' | 'firebase';
  url?: string;
  /** Hosts the app reaches over plain HTTP. */
  cleartextHosts: string[];
}

export function androidBackend(env: Record<string, string | undefined>): AndroidBackend;
export function networkSecurityConfig(cleartextHosts: string[]): string;
export function backupRules(): string;
export function dataExtractionRules(): string;
export function patchManifest(text: string): string;
export function versionCode(version: string): number;
export function patchAppGradle(text: string): string;
export function writeAndroidSettings(root: string, backend: AndroidBackend): string[];
