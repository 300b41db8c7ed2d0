/**
 * The rules of the replies kept on the phone for use without the service: whose they are, which
 * one a request gets back, and how many are kept. No state and no I/O here.
 */
import { yyyymmdd } from './dates';

/** Enough for home, a few months of usage periods and the reading pages a user pages through. */
export const MAX_KEPT_REPLIES = 60;

/** Replies that hold "today" as the service saw it: worth nothing on another day. */
const DAY_BOUND_PATHS: readonly string[] = ['/api/device/today'];

export interface KeptReply {
  /** The request's path and query, as sent. */
  path: string;
  /** The reply's JSON as it came, decoded again when it is used. */
  reply: unknown;
  /** When it came (ms since the epoch). */
  savedAt: number;
}

/** The replies of one account, newest first; another account never sees them. */
export interface ReplyCacheState {
  account: string;
  replies: KeptReply[];
}

function keptReplyOf(raw: unknown): KeptReply | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r['path'] !== 'string' || typeof r['savedAt'] !== 'number' || !Number.isFinite(r['savedAt']) || !('reply' in r)) return null;
  return { path: r['path'], reply: r['reply'], savedAt: r['savedAt'] };
}

/** The stored text read back; null when there is none or it is not ours to read. */
export function parseReplyCache(text: unknown): ReplyCacheState | null {
  if (typeof text !== 'string' || text === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const { account, replies } = raw as Record<string, unknown>;
  if (typeof account !== 'string' || account === '' || !Array.isArray(replies)) return null;
  return { account, replies: replies.map(keptReplyOf).filter((r): r is KeptReply => r !== null) };
}

/**
 * The state after a reply came: it replaces the path's earlier one and stands first. A reply of
 * another account than the kept one starts a new state, so no two accounts' replies are ever mixed.
 */
export function withReply(state: ReplyCacheState | null, account: string, path: string, reply: unknown, savedAt: number): ReplyCacheState {
  const earlier = state && state.account === account ? state.replies.filter((r) => r.path !== path) : [];
  return { account, replies: [{ path, reply, savedAt }, ...earlier].slice(0, MAX_KEPT_REPLIES) };
}

/** The reply a request of the account gets while the service cannot be reached, or null; "today" only on its own day. */
export function keptReplyFor(state: ReplyCacheState | null, account: string, path: string, now: number): KeptReply | null {
  if (!state || account === '' || state.account !== account) return null;
  const kept = state.replies.find((r) => r.path === path);
  if (!kept) return null;
  if (DAY_BOUND_PATHS.includes(path) && yyyymmdd(new Date(kept.savedAt)) !== yyyymmdd(new Date(now))) return null;
  return kept;
}
