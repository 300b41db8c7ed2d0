// A local stand-in for Apple's token and revocation endpoints. It takes a call only with a client
// secret that is an ES256 JWT signed by the key whose public half it holds, with the team, key id,
// client id and audience Apple wants; codes and refresh tokens are the ones a test hands out.
import { createServer, type Server } from 'node:http';
import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { decodeProtectedHeader, jwtVerify } from 'jose';

export const TEAM_ID = 'TEAM123456';
export const KEY_ID = 'KEY1234567';
export const CLIENT_ID = 'kr.example.glovi';

export interface AppleAuthStandIn {
  url: string;
  /** The PEM (PKCS #8) of the key the service signs its client secrets with. */
  privateKeyPem: string;
  /** Codes it exchanges: code → the Apple user it stands for. Each is good once. */
  codes: Map<string, string>;
  /** Every refresh token handed out: token → Apple user. */
  issued: Map<string, string>;
  revoked: string[];
  exchanges: number;
  revokeCalls: number;
  /** Calls refused for their client secret. */
  badSecrets: number;
  /** The revocation endpoint answers 503. */
  revokeDown: boolean;
  /** The token endpoint's replies leave out the ID token. */
  noIdToken: boolean;
  /** The clock a client secret's times are checked by: the service's, which a test moves. */
  now: () => number;
  close(): Promise<void>;
}

function unsignedIdToken(sub: string): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256', kid: 'k1' })}.${part({ iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub })}.c2ln`;
}

async function secretIsGood(secret: string | null, publicKey: KeyObject, now: number): Promise<boolean> {
  if (!secret) return false;
  try {
    if (decodeProtectedHeader(secret).kid !== KEY_ID) return false;
    await jwtVerify(secret, publicKey, {
      algorithms: ['ES256'],
      issuer: TEAM_ID,
      subject: CLIENT_ID,
      audience: 'https://appleid.apple.com',
      requiredClaims: ['iat', 'exp'],
      currentDate: new Date(now),
    });
    return true;
  } catch {
    return false;
  }
}

export async function startAppleAuthStandIn(): Promise<AppleAuthStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const state = { exchanges: 0, revokeCalls: 0, badSecrets: 0, revokeDown: false, noIdToken: false, now: Date.now };
  const codes = new Map<string, string>();
  const issued = new Map<string, string>();
  const revoked: string[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
    req.on('end', () => {
      void (async () => {
        const send = (status: number, body?: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(body === undefined ? '' : JSON.stringify(body));
        };
        const form = new URLSearchParams(raw);
        // served under a path, as behind a proxy: the service must keep the base address's own path
        const path = new URL(req.url ?? '/', 'http://stand-in').pathname.replace(/^\/apple(?=\/)/, '');
        if (path === new URL(req.url ?? '/', 'http://stand-in').pathname) return send(404);
        if (req.method !== 'POST' || !req.headers['content-type']?.startsWith('application/x-www-form-urlencoded'))
          return send(400, { error: 'invalid_request' });
        // as the call is counted, so a test that waits for the count knows which reply it gets
        const noIdToken = state.noIdToken;
        if (path === '/auth/token') state.exchanges++;
        else if (path === '/auth/revoke') state.revokeCalls++;
        else return send(404);
        if (path === '/auth/revoke' && state.revokeDown) return send(503);
        if (form.get('client_id') !== CLIENT_ID || !(await secretIsGood(form.get('client_secret'), publicKey, state.now()))) {
          state.badSecrets++;
          return send(400, { error: 'invalid_client' });
        }
        if (path === '/auth/token') {
          const code = form.get('code') ?? '';
          const sub = codes.get(code);
          if (form.get('grant_type') !== 'authorization_code' || sub === undefined) return send(400, { error: 'invalid_grant' });
          codes.delete(code);
          const refresh = `rt.${randomBytes(12).toString('hex')}`;
          issued.set(refresh, sub);
          const reply = { access_token: 'at', token_type: 'Bearer', expires_in: 3600, refresh_token: refresh };
          return send(200, noIdToken ? reply : { ...reply, id_token: unsignedIdToken(sub) });
        }
        const token = form.get('token') ?? '';
        if (form.get('token_type_hint') !== 'refresh_token' || !issued.has(token) || revoked.includes(token))
          return send(400, { error: 'invalid_grant' });
        revoked.push(token);
        return send(200);
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/apple/`,
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    codes,
    issued,
    revoked,
    get exchanges() {
      return state.exchanges;
    },
    get revokeCalls() {
      return state.revokeCalls;
    },
    get badSecrets() {
      return state.badSecrets;
    },
    get revokeDown() {
      return state.revokeDown;
    },
    set revokeDown(v: boolean) {
      state.revokeDown = v;
    },
    get noIdToken() {
      return state.noIdToken;
    },
    set noIdToken(v: boolean) {
      state.noIdToken = v;
    },
    get now() {
      return state.now;
    },
    set now(f: () => number) {
      state.now = f;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
