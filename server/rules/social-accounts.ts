// How social accounts are told apart: a Facebook account keeps its Facebook id as it always has, an
// Apple account its Apple subject behind `apple:`, a prefix no Facebook id (digits) can have.

/** A provider's verdict on a sign-in's token. */
export type SocialCheck = 'verified' | 'refused' | 'unavailable';
export type SocialProvider = 'facebook' | 'apple';

const APPLE_PREFIX = 'apple:';

/** The users.social_id of a provider's id; null for a Facebook id that could pass for an Apple one. */
export function storedSocialId(provider: SocialProvider, id: string): string | null {
  if (provider === 'apple') return `${APPLE_PREFIX}${id}`;
  return id.startsWith(APPLE_PREFIX) ? null : id;
}

/** The provider and its own id of a stored social id; null for an e-mail account. */
export function providerOf(stored: string | null): { provider: SocialProvider; id: string } | null {
  if (stored === null) return null;
  if (stored.startsWith(APPLE_PREFIX)) return { provider: 'apple', id: stored.slice(APPLE_PREFIX.length) };
  return { provider: 'facebook', id: stored };
}

export const socialText: Record<SocialProvider, { refused: string; unavailable: string; off: string; taken: string }> = {
  facebook: {
    refused: '페이스북 로그인을 확인할 수 없습니다. 다시 로그인해 주세요.',
    unavailable: '페이스북에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.',
    off: '이 서버에서는 페이스북 로그인을 쓸 수 없습니다.',
    taken: '이미 가입된 페이스북 계정입니다.',
  },
  apple: {
    refused: 'Apple 로그인을 확인할 수 없습니다. 다시 로그인해 주세요.',
    unavailable: 'Apple에 연결할 수 없습니다. 잠시 후 다시 시도해 주세요.',
    off: '이 서버에서는 Apple 로그인을 쓸 수 없습니다.',
    taken: '이미 가입된 Apple 계정입니다.',
  },
};
