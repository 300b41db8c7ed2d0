// Checks a social login's token with its provider, so that knowing someone's social id or e-mail is
// not enough to sign in as them. Facebook gives an access token (checked with the Graph API's
// debug_token) or, in its Limited Login, an OpenID Connect ID token; Apple gives an ID token. ID
// tokens are JWTs signed with RS256 by a key of the provider's published key set.
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify } from 'jose';
import type { SocialCheck, SocialProvider } from '../rules/social-accounts.ts';
import type { ServiceOptions } from '../options.ts';

export type { SocialCheck, SocialProvider };

export interface SocialProof {
  token: string | undefined;
  /** The nonce the app gave the provider's login, when it gave one. */
  nonce?: string;
}

/** One provider's check. */
export interface ProviderVerifier {
  check(socialId: string, proof: SocialProof): Promise<SocialCheck>;
}

/** Every provider's check; a provider without one is off on this service. */
export type SocialVerifiers = Partial<Record<SocialProvider, ProviderVerifier>>;

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** Base of the Graph API, e.g. https://graph.facebook.com; tests point it at a stand-in. */
  graphUrl: string;
  /** The key set of Limited Login's ID tokens. */
  jwksUrl: string;
  timeoutMs: number;
  refetchAfterMs?: number;
}

export interface AppleSettings {
  /** The app's identifier at Apple, the audience of its ID tokens. */
  clientId: string;
  jwksUrl: string;
  timeoutMs: number;
  refetchAfterMs?: number;
}

export const FACEBOOK_ISSUER = 'https://www.facebook.com';
export const APPLE_ISSUER = 'https://appleid.apple.com';
export const FACEBOOK_JWKS_URL = 'https://limited.facebook.com/.well-known/oauth/openid/jwks/';
export const APPLE_JWKS_URL = 'https://appleid.apple.com/auth/keys';
export const KEY_REFETCH_MS = 30_000;
/** Leeway for the provider's and our clocks in the expiry and issue times. */
const CLOCK_TOLERANCE_S = 30;

interface DebugToken {
  data?: { app_id?: string; is_valid?: boolean; user_id?: string; expires_at?: number };
}

/** Whether the token is a JWT (three base64url parts with a readable header), not an opaque access token. */
function isJwt(token: string): boolean {
  if (token.split('.').length !== 3) return false;
  try {
    decodeProtectedHeader(token);
    return true;
  } catch {
    return false;
  }
}

/** A provider whose key set cannot be had (down, slow, garbage) is unavailable; a bad token is refused. */
function isProviderFault(err: unknown): boolean {
  if (err instanceof errors.JWKSTimeout || err instanceof errors.JWKSInvalid) return true;
  if (err instanceof errors.JOSEError) return err.code === 'ERR_JOSE_GENERIC';
  return true;
}

/**
 * ID tokens of one issuer for one audience: signed with RS256 by a key of the issuer's set (fetched
 * once, kept ten minutes, fetched again for a key id it does not hold), not expired, for the social
 * id, and carrying the app's nonce when the app gave one (as given, or as its SHA-256 in hex, which
 * is what apps hand to Apple).
 */
export function idTokenVerifier(
  settings: { issuer: string; audience: string; jwksUrl: string; timeoutMs: number; refetchAfterMs?: number },
  now: () => number = Date.now,
): ProviderVerifier {
  // An unknown key id fetches the set again, but not more often than this, so made-up key ids cannot
  // make the service hammer the provider.
  const keys = createRemoteJWKSet(new URL(settings.jwksUrl), {
    timeoutDuration: settings.timeoutMs,
    cooldownDuration: settings.refetchAfterMs ?? KEY_REFETCH_MS,
  });
  return {
    async check(socialId, { token, nonce }) {
      if (!token || !isJwt(token)) return 'refused';
      try {
        const { payload } = await jwtVerify(token, keys, {
          algorithms: ['RS256'],
          issuer: settings.issuer,
          audience: settings.audience,
          subject: socialId,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(now()),
          clockTolerance: CLOCK_TOLERANCE_S,
        });
        if (nonce !== undefined) {
          const hashed = createHash('sha256').update(nonce).digest('hex');
          if (payload['nonce'] !== nonce && payload['nonce'] !== hashed) return 'refused';
        }
        return 'verified';
      } catch (err) {
        return isProviderFault(err) ? 'unavailable' : 'refused';
      }
    },
  };
}

/** Facebook's `debug_token`: the token must be valid, made for our app, for that user and not expired. */
function debugTokenCheck(settings: FacebookSettings, now: () => number) {
  return async (socialId: string, token: string): Promise<SocialCheck> => {
    const url = new URL('/debug_token', settings.graphUrl);
    url.searchParams.set('input_token', token);
    url.searchParams.set('access_token', `${settings.appId}|${settings.appSecret}`);
    let reply: Response;
    try {
      reply = await fetch(url, { signal: AbortSignal.timeout(settings.timeoutMs) });
    } catch {
      return 'unavailable';
    }
    if (reply.status >= 500 || reply.status === 429) return 'unavailable';
    const body = (await reply.json().catch(() => ({}))) as DebugToken;
    const d = body.data;
    if (!reply.ok || !d) return 'refused';
    const live = d.expires_at === 0 || (typeof d.expires_at === 'number' && d.expires_at * 1000 > now());
    const ok = d.is_valid === true && String(d.app_id) === settings.appId && String(d.user_id) === socialId && live;
    return ok ? 'verified' : 'refused';
  };
}

/** Facebook: an ID token of Limited Login, else an access token for `debug_token`. */
export function facebookVerifier(settings: FacebookSettings, now: () => number = Date.now): ProviderVerifier {
  const idTokens = idTokenVerifier({ ...settings, issuer: FACEBOOK_ISSUER, audience: settings.appId }, now);
  const accessTokens = debugTokenCheck(settings, now);
  return {
    async check(socialId, proof) {
      if (!proof.token) return 'refused';
      return isJwt(proof.token) ? idTokens.check(socialId, proof) : accessTokens(socialId, proof.token);
    },
  };
}

export function appleVerifier(settings: AppleSettings, now: () => number = Date.now): ProviderVerifier {
  return idTokenVerifier({ ...settings, issuer: APPLE_ISSUER, audience: settings.clientId }, now);
}

export const SIMULATED_TOKEN_PREFIX = 'simulated-token:';

/**
 * The demo's simulated providers hand out `simulated-token:<id>`. Anyone can make such a token, so
 * this verifier exists only when the demo setting is on, never beside real accounts.
 */
export const simulatedVerifier: ProviderVerifier = {
  check: async (socialId, { token }) => (token === `${SIMULATED_TOKEN_PREFIX}${socialId}` ? 'verified' : 'refused'),
};

const SOCIAL_TIMEOUT_MS = 5_000;

/** Each provider is checked with its settings, else in the demo with the simulated provider, else not at all. */
export function socialVerifiersFor(options: ServiceOptions): SocialVerifiers {
  const { facebook, apple, demo, now, keyRefetchMs: refetchAfterMs } = options;
  const simulated = demo ? simulatedVerifier : undefined;
  return {
    facebook: facebook
      ? facebookVerifier({ ...facebook, jwksUrl: facebook.jwksUrl ?? FACEBOOK_JWKS_URL, timeoutMs: SOCIAL_TIMEOUT_MS, refetchAfterMs }, now)
      : simulated,
    apple: apple
      ? appleVerifier({ clientId: apple.clientId, jwksUrl: apple.jwksUrl ?? APPLE_JWKS_URL, timeoutMs: SOCIAL_TIMEOUT_MS, refetchAfterMs }, now)
      : simulated,
  };
}
