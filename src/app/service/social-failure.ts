/** Why a social sign-in failed, and what the screens say of it. */

/** Why a provider's login gave nothing: the user closed it, or the provider (or the way to it) said no. */
export type SocialFailure = 'cancelled' | 'refused';

/** What the screens say beside "실패", by why the sign-in failed. */
export const SOCIAL_FAILURE_TEXTS: Record<SocialFailure | 'offline', string> = {
  cancelled: '로그인을 취소했습니다.',
  refused: '로그인하지 못했습니다. 잠시 후 다시 시도해 주세요.',
  offline: '인터넷에 연결되어 있지 않아 로그인하지 못했습니다.',
};

/** A provider's error as a reason: the plugins name a cancel in their message or code ("USER_CANCELLED", "canceled", 1001). */
export function socialFailureOf(err: unknown): SocialFailure {
  const { message, code } = (err && typeof err === 'object' ? err : {}) as { message?: unknown; code?: unknown };
  return /cancel/i.test(`${String(message ?? '')} ${String(code ?? '')}`) || String(code) === '1001' ? 'cancelled' : 'refused';
}
