// Where the app's own pictures are served from: under the app's base, on the web and on the phone.

/** The address of one of the app's pictures (`path` below `public/`). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}
