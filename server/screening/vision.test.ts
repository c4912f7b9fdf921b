import { generateKeyPairSync, type KeyObject, verify } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScreeningError } from './engine';
import { type Picture, sha256Hex } from './ingest';
import { readServiceAccountKey, type ServiceAccountKey, visionEngine } from './vision';

const IMAGE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xfb, 0xfe, 0xff]);
/** Vision is sent the stored picture, not the bytes as they came. */
const PICTURE: Picture = {
  bytes: IMAGE,
  width: 1,
  height: 1,
  sha256: sha256Hex(IMAGE),
  source: sha256Hex(Buffer.from('sent')),
};
const CLIENT_EMAIL = 'screening@quorvel-test.iam.gserviceaccount.com';

function body(req: IncomingMessage): Promise<string> {
  return new Promise((done) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
    });
    req.on('end', () => done(text));
  });
}

const decodePart = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));

/**
 * Google's token endpoint and Cloud Vision as far as screening uses them. The token
 * endpoint hands out a token only for a JWT signed by the key's private half with the
 * right claims; Cloud Vision answers only a request with a token just handed out.
 */
class Fakes {
  server: Server;
  url = '';
  publicKey!: KeyObject;
  issued: string[] = [];
  problems: string[] = [];
  annotateBodies: string[] = [];
  tokenAnswer: { status: number; body: unknown } | undefined;
  visionAnswer: { status: number; body: unknown } = { status: 200, body: {} };

  constructor() {
    this.server = createServer(async (req, res) => {
      const text = await body(req);
      const send = (status: number, answer: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(answer));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const problem = this.checkAssertion(req, text);
        if (problem) {
          this.problems.push(problem);
          return send(400, { error: 'invalid_grant', error_description: problem });
        }
        if (this.tokenAnswer) return send(this.tokenAnswer.status, this.tokenAnswer.body);
        const token = `ya29.test-${this.issued.length + 1}`;
        this.issued.push(token);
        return send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === '/vision/v1/images:annotate') {
        this.annotateBodies.push(text);
        if (req.headers.authorization !== `Bearer ${this.issued.at(-1)}`) {
          this.problems.push(`annotate with ${req.headers.authorization}`);
          return send(401, { error: { code: 401, message: 'Request had invalid authentication credentials.' } });
        }
        if (!String(req.headers['content-type']).startsWith('application/json')) this.problems.push('not JSON');
        return send(this.visionAnswer.status, this.visionAnswer.body);
      }
      send(404, { error: 'not found' });
    });
  }

  checkAssertion(req: IncomingMessage, text: string): string | undefined {
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return 'not a form';
    const form = new URLSearchParams(text);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return 'wrong grant type';
    const parts = (form.get('assertion') ?? '').split('.');
    if (parts.length !== 3) return 'not a JWT';
    const signed = verify(
      'RSA-SHA256',
      Buffer.from(`${parts[0]}.${parts[1]}`),
      this.publicKey,
      Buffer.from(parts[2], 'base64url'),
    );
    if (!signed) return 'bad signature';
    const header = decodePart(parts[0]);
    const claims = decodePart(parts[1]);
    const now = Math.floor(Date.now() / 1000);
    if (header.alg !== 'RS256' || header.typ !== 'JWT' || header.kid !== 'key-1') return 'wrong header';
    if (claims.iss !== CLIENT_EMAIL) return 'wrong issuer';
    if (claims.scope !== 'https://www.googleapis.com/auth/cloud-platform') return 'wrong scope';
    if (claims.aud !== `${this.url}/token`) return 'wrong audience';
    if (claims.exp - claims.iat !== 3600 || Math.abs(claims.iat - now) > 300) return 'wrong lifetime';
    return undefined;
  }
}

describe('Cloud Vision screening', () => {
  const fakes = new Fakes();
  let dir: string;
  let keyFile: string;
  let key: ServiceAccountKey;
  const engine = () => visionEngine({ key, baseUrl: `${fakes.url}/vision/` });

  const writeKey = (name: string, doc: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
    return file;
  };
  let keyDoc: Record<string, string>;

  beforeAll(async () => {
    await new Promise<void>((done) => fakes.server.listen(0, '127.0.0.1', done));
    fakes.url = `http://127.0.0.1:${(fakes.server.address() as AddressInfo).port}`;
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    fakes.publicKey = pair.publicKey;
    dir = mkdtempSync(join(tmpdir(), 'quorvel-vision-'));
    keyDoc = {
      type: 'service_account',
      project_id: 'quorvel-test',
      private_key_id: 'key-1',
      private_key: pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: CLIENT_EMAIL,
      client_id: '1234567890',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: `${fakes.url}/token`,
      auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
      client_x509_cert_url: 'https://www.googleapis.com/robot/v1/metadata/x509/screening',
    };
    keyFile = writeKey('key.json', keyDoc);
    key = readServiceAccountKey(keyFile);
  });
  afterAll(async () => {
    await new Promise<void>((done) => fakes.server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    fakes.issued = [];
    fakes.problems = [];
    fakes.annotateBodies = [];
    fakes.tokenAnswer = undefined;
    fakes.visionAnswer = { status: 200, body: {} };
  });

  it('signs in afresh for every image and sends exactly the one-image SafeSearch batch', async () => {
    fakes.visionAnswer = {
      status: 200,
      body: {
        responses: [
          // Cloud Vision leaves UNKNOWN ratings out of its answer.
          {
            safeSearchAnnotation: { adult: 'VERY_UNLIKELY', medical: 'UNLIKELY', racy: 'POSSIBLE', violence: 'LIKELY' },
          },
        ],
      },
    };
    expect(await engine().annotate(PICTURE)).toEqual({
      adult: 'VERY_UNLIKELY',
      medical: 'UNLIKELY',
      racy: 'POSSIBLE',
      spoof: 'UNKNOWN',
      violence: 'LIKELY',
    });
    await engine().annotate(PICTURE);

    expect(fakes.problems).toEqual([]);
    expect(fakes.issued).toEqual(['ya29.test-1', 'ya29.test-2']);
    const expected = `{"requests":[{"image":{"content":"${IMAGE.toString('base64')}"},"features":[{"type":"SAFE_SEARCH_DETECTION"}]}]}`;
    expect(fakes.annotateBodies).toEqual([expected, expected]);
  });

  it.each([
    ['an answer without "responses"', 200, {}, 'unavailable', /no "responses"/],
    ['an empty "responses"', 200, { responses: [] }, 'unavailable', /no "responses"/],
    ['a response without "safeSearchAnnotation"', 200, { responses: [{}] }, 'unavailable', /no "safeSearchAnnotation"/],
    [
      'a "safeSearchAnnotation" that is not an object',
      200,
      { responses: [{ safeSearchAnnotation: 'VERY_LIKELY' }] },
      'unavailable',
      /no "safeSearchAnnotation"/,
    ],
    [
      'bytes that Cloud Vision cannot read',
      200,
      { responses: [{ error: { code: 3, message: 'Bad image data.' } }] },
      'unreadable',
      /could not be read: Bad image data/,
    ],
    [
      'another per-image error',
      200,
      { responses: [{ error: { code: 13, message: 'Internal error.' } }] },
      'unavailable',
      /Internal error/,
    ],
    [
      'a refused request',
      403,
      { error: { code: 403, message: 'Cloud Vision API has not been used in project' } },
      'unavailable',
      /HTTP 403: Cloud Vision API has not been used/,
    ],
    ['an answer that is not JSON', 502, 'Bad Gateway', 'unavailable', /HTTP 502/],
  ])('fails on %s', async (_case, status, answer, failure, message) => {
    fakes.visionAnswer = { status, body: answer };
    const error = await engine()
      .annotate(PICTURE)
      .catch((err: unknown) => err);
    expect(error).toBeInstanceOf(ScreeningError);
    expect(error).toMatchObject({ failure, message: expect.stringMatching(message) });
    expect(fakes.problems).toEqual([]);
  });

  it('fails without asking Cloud Vision when no access token is handed out', async () => {
    const wrongKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const impostor = { ...key, privateKey: wrongKey };
    await expect(
      visionEngine({ key: impostor, baseUrl: `${fakes.url}/vision` }).annotate(PICTURE),
    ).rejects.toMatchObject({
      failure: 'unavailable',
      message: 'the access token could not be obtained (HTTP 400, invalid_grant: bad signature)',
    });
    fakes.tokenAnswer = { status: 200, body: { token_type: 'Bearer' } };
    await expect(engine().annotate(PICTURE)).rejects.toMatchObject({
      failure: 'unavailable',
      message: expect.stringContaining('the access token could not be obtained'),
    });
    expect(fakes.annotateBodies).toEqual([]);
  });

  it('fails when Cloud Vision cannot be reached', async () => {
    await expect(visionEngine({ key, baseUrl: 'http://127.0.0.1:9' }).annotate(PICTURE)).rejects.toMatchObject({
      failure: 'unavailable',
      message: expect.stringContaining('the Cloud Vision request failed'),
    });
  });

  it.each([
    ['not JSON', () => '{"type": "service_account",', /cannot be read as JSON/],
    ['not an object', () => '[]', /is not a JSON object/],
    ['of another type', () => ({ ...keyDoc, type: 'authorized_user' }), /is not of type "service_account"/],
    ['without "client_email"', () => ({ ...keyDoc, client_email: undefined }), /has no "client_email"/],
    ['without "private_key"', () => ({ ...keyDoc, private_key: '' }), /has no "private_key"/],
    ['with a key that is not PEM', () => ({ ...keyDoc, private_key: 'MIIEvQ' }), /not a PEM private key/],
    ['with a "token_uri" that is not a URL', () => ({ ...keyDoc, token_uri: 'oauth2' }), /not a URL/],
  ])('refuses a key file %s', (_case, doc, message) => {
    const file = writeKey('bad.json', doc());
    expect(() => readServiceAccountKey(file)).toThrow(message);
  });

  it('refuses a key file that is missing', () => {
    expect(() => readServiceAccountKey(join(dir, 'none.json'))).toThrow(/cannot be read as JSON/);
  });
});
