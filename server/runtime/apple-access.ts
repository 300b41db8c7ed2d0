// Sign in with Apple beyond the ID token: a sign-in's authorization code exchanged at Apple for the
// grant's refresh token, kept sealed, and revoked when the account is deleted (Apple asks apps to do
// so). Both calls carry a client secret: a short-lived ES256 JWT signed with the key Apple issued.
import { createCipheriv, createDecipheriv, createPrivateKey, KeyObject, randomBytes } from 'node:crypto';
import { decodeJwt, SignJWT } from 'jose';
import type { AppleOptions } from '../options.ts';

export const APPLE_AUTH_URL = 'https://appleid.apple.com';
/** The audience Apple wants in a client secret. */
const CLIENT_SECRET_AUDIENCE = 'https://appleid.apple.com';
/** Apple allows up to six months; each call makes its own, so minutes are plenty. */
const CLIENT_SECRET_LIFETIME_S = 300;
const APPLE_TIMEOUT_MS = 5_000;
const SEAL_FORMAT = 'v1:';
/** Binds a sealed value to what it is, so no other sealed text of this service passes for one. */
const SEAL_CONTEXT = Buffer.from('glovi apple refresh token');

export type Exchange =
  | { kind: 'granted'; refreshToken: string }
  /** Apple would not exchange it (expired, spent, another app's, another user's): nothing to keep. */
  | { kind: 'refused'; reason: string }
  | { kind: 'unavailable'; reason: string };

export type Revocation =
  | { kind: 'revoked' }
  /** Apple no longer knows the token (the user already ended the grant): nothing is left to revoke. */
  | { kind: 'gone' }
  | { kind: 'failed'; reason: string };

export interface AppleAccessSettings {
  clientId: string;
  teamId: string;
  keyId: string;
  privateKey: KeyObject;
  authUrl: string;
  sealKey: Buffer;
  timeoutMs?: number;
}

/** What Apple says went wrong, for the log: its `error` code, never the request's secrets. */
async function appleError(reply: Response): Promise<string> {
  const body = (await reply.json().catch(() => null)) as { error?: unknown } | null;
  const code = typeof body?.error === 'string' ? body.error.slice(0, 100) : 'no error code';
  return `HTTP ${reply.status} (${code})`;
}

export class AppleAccess {
  constructor(private readonly settings: AppleAccessSettings) {}

  /** The client secret of one call to Apple. */
  clientSecret(nowMs: number): Promise<string> {
    const { teamId, keyId, clientId, privateKey } = this.settings;
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: keyId })
      .setIssuer(teamId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + CLIENT_SECRET_LIFETIME_S)
      .setAudience(CLIENT_SECRET_AUDIENCE)
      .setSubject(clientId)
      .sign(privateKey);
  }

  private async post(path: string, fields: Record<string, string>, nowMs: number): Promise<Response> {
    const body = new URLSearchParams({ client_id: this.settings.clientId, client_secret: await this.clientSecret(nowMs), ...fields });
    // the base may carry a path of its own (a proxy in front of Apple): the endpoint goes after it
    return fetch(this.settings.authUrl.replace(/\/+$/, '') + path, {
      method: 'POST',
      body,
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? APPLE_TIMEOUT_MS),
    });
  }

  /** The refresh token of the grant a sign-in's code stands for; only for the Apple user `socialId`. */
  async exchange(code: string, socialId: string, nowMs: number): Promise<Exchange> {
    let reply: Response;
    try {
      reply = await this.post('/auth/token', { code, grant_type: 'authorization_code' }, nowMs);
    } catch (err) {
      return { kind: 'unavailable', reason: err instanceof Error ? err.name : 'no reply' };
    }
    if (reply.status >= 500 || reply.status === 429) return { kind: 'unavailable', reason: await appleError(reply) };
    if (!reply.ok) return { kind: 'refused', reason: await appleError(reply) };
    const body = (await reply.json().catch(() => null)) as { refresh_token?: unknown; id_token?: unknown } | null;
    if (typeof body?.refresh_token !== 'string' || body.refresh_token === '') return { kind: 'refused', reason: 'no refresh token in the reply' };
    // the code is the app's word; the grant must be of the very user whose ID token signed in, and a
    // reply that does not say whose it is cannot be tied to the account
    if (typeof body.id_token !== 'string') return { kind: 'refused', reason: 'no ID token in the reply' };
    let sub: unknown;
    try {
      sub = decodeJwt(body.id_token).sub;
    } catch {
      return { kind: 'refused', reason: 'an unreadable ID token in the reply' };
    }
    if (sub !== socialId) return { kind: 'refused', reason: "the code is another Apple user's" };
    return { kind: 'granted', refreshToken: body.refresh_token };
  }

  async revoke(refreshToken: string, nowMs: number): Promise<Revocation> {
    let reply: Response;
    try {
      reply = await this.post('/auth/revoke', { token: refreshToken, token_type_hint: 'refresh_token' }, nowMs);
    } catch (err) {
      return { kind: 'failed', reason: err instanceof Error ? err.name : 'no reply' };
    }
    if (reply.ok) return { kind: 'revoked' };
    const reason = await appleError(reply);
    // Apple's word for a token it does not hold: the grant is already over
    if (reply.status === 400 && reason.includes('(invalid_grant)')) return { kind: 'gone' };
    return { kind: 'failed', reason };
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.settings.sealKey, iv);
    cipher.setAAD(SEAL_CONTEXT);
    const sealed = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return SEAL_FORMAT + sealed.toString('base64url');
  }

  /** The sealed text, or null when it was sealed with another key or altered. */
  open(sealed: string): string | null {
    if (!sealed.startsWith(SEAL_FORMAT)) return null;
    const bytes = Buffer.from(sealed.slice(SEAL_FORMAT.length), 'base64url');
    if (bytes.length < 12 + 16) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.settings.sealKey, bytes.subarray(0, 12));
      decipher.setAAD(SEAL_CONTEXT);
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }
}

/** A PEM written on one line, or with its line breaks as `\n`, as settings often carry it. */
function pemText(text: string): string {
  const unescaped = text.includes('\n') ? text : text.replace(/\\n/g, '\n');
  const oneLine = /^\s*-----BEGIN ([A-Z ]+)-----([\sA-Za-z0-9+/=]+)-----END \1-----\s*$/.exec(unescaped);
  if (!oneLine) return unescaped;
  const body = oneLine[2].replace(/\s+/g, '');
  return `-----BEGIN ${oneLine[1]}-----\n${body.replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${oneLine[1]}-----\n`;
}

/** Apple's key for Sign in with Apple: a P-256 private key, as the .p8 file's PEM or as a JWK. */
export function appleSigningKey(text: string): KeyObject | string {
  let key: KeyObject;
  try {
    const t = text.trim();
    key = t.startsWith('{') ? createPrivateKey({ key: JSON.parse(t) as never, format: 'jwk' }) : createPrivateKey({ key: pemText(t), format: 'pem' });
  } catch {
    return 'is not a private key (give the PEM text of the .p8 file Apple issued, or the key as a JWK)';
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return 'is not a P-256 (ES256) key';
  return key;
}

/** The sealing key: 32 bytes, written as base64 (base64url too) or as 64 hex digits. */
export function sealingKey(text: string): Buffer | string {
  const t = text.trim();
  const bytes = /^[0-9a-fA-F]{64}$/.test(t)
    ? Buffer.from(t, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(t)
      ? Buffer.from(t.replace(/=$/, ''), 'base64url')
      : null;
  return bytes?.length === 32 ? bytes : 'must be 32 bytes written as base64 or as 64 hex digits (e.g. `openssl rand -base64 32`)';
}

export type AppleAccessSetup = { access: AppleAccess } | { off: string };

/**
 * The exchange and revocation, or why they are off: a setting missing or malformed. Off, Apple's
 * sign-in still works by its ID token; only the grant is neither kept nor revoked. Null where Sign in
 * with Apple itself is off.
 */
export function appleAccessFrom(apple: AppleOptions | undefined): AppleAccessSetup | null {
  if (!apple) return null;
  const missing = (
    [
      ['GLOVI_APPLE_TEAM_ID', apple.teamId],
      ['GLOVI_APPLE_KEY_ID', apple.keyId],
      ['GLOVI_APPLE_PRIVATE_KEY', apple.privateKey],
      ['GLOVI_APPLE_TOKEN_KEY', apple.tokenKey],
    ] as const
  )
    .filter(([, v]) => !v)
    .map(([name]) => name);
  const problems: string[] = [];
  if (missing.length) problems.push(`${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} not set`);
  if (apple.teamId && !/^[A-Z0-9]{10}$/.test(apple.teamId)) problems.push('GLOVI_APPLE_TEAM_ID is not a team id (10 capitals and digits)');
  if (apple.keyId && !/^[A-Z0-9]{10}$/.test(apple.keyId)) problems.push('GLOVI_APPLE_KEY_ID is not a key id (10 capitals and digits)');
  const privateKey = apple.privateKey ? appleSigningKey(apple.privateKey) : null;
  if (typeof privateKey === 'string') problems.push(`GLOVI_APPLE_PRIVATE_KEY ${privateKey}`);
  const sealKey = apple.tokenKey ? sealingKey(apple.tokenKey) : null;
  if (typeof sealKey === 'string') problems.push(`GLOVI_APPLE_TOKEN_KEY ${sealKey}`);
  const authUrl = apple.authUrl ?? APPLE_AUTH_URL;
  if (!/^https?:\/\/[^\s]+$/.test(authUrl) || !URL.canParse(authUrl)) problems.push('GLOVI_APPLE_AUTH_URL is not an http(s) address');
  if (problems.length || !(privateKey instanceof KeyObject) || !Buffer.isBuffer(sealKey) || !apple.teamId || !apple.keyId)
    return { off: problems.join('; ') };
  return { access: new AppleAccess({ clientId: apple.clientId, teamId: apple.teamId, keyId: apple.keyId, privateKey, authUrl, sealKey }) };
}
