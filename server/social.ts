// Checks a social login's access token with its provider, so that knowing someone's social id or
// e-mail is not enough to sign in as them.

export type SocialCheck = 'verified' | 'refused' | 'unavailable';

export interface SocialVerifier {
  /** False when neither provider settings nor the demo's simulated provider are given. */
  readonly enabled: boolean;
  /** Whether `token` is a live token of this app for the provider's user `socialId`. */
  check(socialId: string, token: string | undefined): Promise<SocialCheck>;
}

export interface FacebookSettings {
  appId: string;
  appSecret: string;
  /** Base of the Graph API, e.g. https://graph.facebook.com; tests point it at a stand-in. */
  graphUrl: string;
  timeoutMs: number;
}

interface DebugToken {
  data?: { app_id?: string; is_valid?: boolean; user_id?: string; expires_at?: number };
}

/** Facebook's `debug_token`: the token must be valid, made for our app, for that user and not expired. */
export function facebookVerifier(settings: FacebookSettings, now: () => number = Date.now): SocialVerifier {
  return {
    enabled: true,
    async check(socialId, token) {
      if (!token) return 'refused';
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
    },
  };
}

export const SIMULATED_TOKEN_PREFIX = 'simulated-token:';

/**
 * The demo's simulated provider hands out `simulated-token:<id>`. Anyone can make such a token, so
 * this verifier exists only when the demo setting is on, never beside real accounts.
 */
export function simulatedVerifier(): SocialVerifier {
  return {
    enabled: true,
    check: async (socialId, token) => (token === `${SIMULATED_TOKEN_PREFIX}${socialId}` ? 'verified' : 'refused'),
  };
}

export const noSocialVerifier: SocialVerifier = { enabled: false, check: async () => 'refused' };
