// Cloud Vision SafeSearch detection, signed in as a Google service account: a JWT
// signed with the account's private key is exchanged at the key's own token
// endpoint for an access token, then one images:annotate request rates the image.
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readSafeSearch, type SafeSearch } from '#shared/safe_search';
import { type ScreeningEngine, ScreeningError } from './engine';

const CLOUD_PLATFORM_SCOPE = 'https://www.googleapis.com/auth/cloud-platform';
export const VISION_URL = 'https://vision.googleapis.com';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const REQUEST_TIMEOUT_MS = 30_000;

export interface ServiceAccountKey {
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId?: string;
  tokenUri: string;
}

/** Reads a service-account key document (JSON); a file that is not one fails with the reason. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  const fail = (reason: string) => new Error(`the service-account key ${file} ${reason}`);
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw fail(`cannot be read as JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw fail('is not a JSON object');
  const fields = doc as Record<string, unknown>;
  if (fields.type !== 'service_account') throw fail('is not of type "service_account"');
  for (const name of ['client_email', 'private_key', 'token_uri']) {
    if (typeof fields[name] !== 'string' || fields[name] === '') throw fail(`has no "${name}"`);
  }
  let tokenUri: URL;
  try {
    tokenUri = new URL(fields.token_uri as string);
  } catch {
    throw fail('has a "token_uri" that is not a URL');
  }
  if (tokenUri.protocol !== 'https:' && tokenUri.protocol !== 'http:')
    throw fail('has a "token_uri" that is not http(s)');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(fields.private_key as string);
  } catch {
    throw fail('has a "private_key" that is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw fail('has a "private_key" that is not an RSA key');
  return {
    clientEmail: fields.client_email as string,
    privateKey,
    privateKeyId: typeof fields.private_key_id === 'string' ? fields.private_key_id : undefined,
    tokenUri: tokenUri.href,
  };
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The signed JWT (RS256) that asks the token endpoint for an access token of the Cloud Platform scope. */
function signedAssertion(key: ServiceAccountKey, nowMs = Date.now()): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(key.privateKeyId ? { kid: key.privateKeyId } : {}) };
  const claims = { iss: key.clientEmail, scope: CLOUD_PLATFORM_SCOPE, aud: key.tokenUri, iat, exp: iat + 3600 };
  const unsigned = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  const signature = createSign('RSA-SHA256').update(unsigned).sign(key.privateKey);
  return `${unsigned}.${base64url(signature)}`;
}

async function post(url: string, init: RequestInit, what: string): Promise<{ status: number; body: unknown }> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, method: 'POST', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (err) {
    throw new ScreeningError('unavailable', `${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  return { status: response.status, body };
}

/** A new access token for the account; tokens are not kept between screenings. */
export async function accessToken(key: ServiceAccountKey): Promise<string> {
  const form = new URLSearchParams({ grant_type: JWT_BEARER, assertion: signedAssertion(key) });
  const { status, body } = await post(
    key.tokenUri,
    { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() },
    'the access token request',
  );
  const answer = (body ?? {}) as { access_token?: unknown; error?: unknown; error_description?: unknown };
  if (status !== 200 || typeof answer.access_token !== 'string' || answer.access_token === '') {
    const reason = [answer.error, answer.error_description].filter((v) => typeof v === 'string').join(': ');
    throw new ScreeningError(
      'unavailable',
      `the access token could not be obtained (HTTP ${status}${reason ? `, ${reason}` : ''})`,
    );
  }
  return answer.access_token;
}

/** The one-image SafeSearch batch: nothing but the image's bytes and the one feature. */
function annotateRequestBody(image: Buffer): string {
  return JSON.stringify({
    requests: [{ image: { content: image.toString('base64') }, features: [{ type: 'SAFE_SEARCH_DETECTION' }] }],
  });
}

/** The SafeSearch annotation of an images:annotate answer; an answer without one is an error. */
function safeSearchOfAnswer(status: number, body: unknown): SafeSearch {
  const answer = (body ?? {}) as { responses?: unknown; error?: { message?: unknown } };
  if (status !== 200) {
    const reason = typeof answer.error?.message === 'string' ? `: ${answer.error.message}` : '';
    throw new ScreeningError('unavailable', `Cloud Vision answered HTTP ${status}${reason}`);
  }
  if (!Array.isArray(answer.responses) || answer.responses.length === 0) {
    throw new ScreeningError('unavailable', 'the Cloud Vision answer has no "responses"');
  }
  const first = (answer.responses[0] ?? {}) as { safeSearchAnnotation?: unknown; error?: unknown };
  const error = first.error as { code?: unknown; message?: unknown } | undefined;
  if (error && first.safeSearchAnnotation === undefined) {
    const message = typeof error.message === 'string' ? error.message : 'no reason given';
    // INVALID_ARGUMENT: Cloud Vision could not read the bytes as an image.
    if (error.code === 3) throw new ScreeningError('unreadable', `the image could not be read: ${message}`);
    throw new ScreeningError('unavailable', `Cloud Vision could not rate the image: ${message}`);
  }
  const annotation = readSafeSearch(first.safeSearchAnnotation);
  if (!annotation) throw new ScreeningError('unavailable', 'the Cloud Vision answer has no "safeSearchAnnotation"');
  return annotation;
}

export function visionEngine(options: { key: ServiceAccountKey; baseUrl?: string }): ScreeningEngine {
  const endpoint = `${(options.baseUrl ?? VISION_URL).replace(/\/+$/, '')}/v1/images:annotate`;
  return {
    async annotate(picture) {
      // The stored picture, capped in size: far below Vision's request limit whatever was sent.
      const image = picture.bytes;
      const token = await accessToken(options.key);
      const { status, body } = await post(
        endpoint,
        {
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
          body: annotateRequestBody(image),
        },
        'the Cloud Vision request',
      );
      return safeSearchOfAnswer(status, body);
    },
  };
}
