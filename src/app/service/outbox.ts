/**
 * The rules of the upload outbox: what each reply does to a queued record, how long to wait before
 * the next try, and how the stored list is read back. No state and no I/O here.
 */
import { Measurement, UsageRecord } from '../domain/records';

export type UploadKind = 'test' | 'spend' | 'moisture';

export const UPLOAD_PATHS: Record<UploadKind, string> = {
  test: '/api/device/test',
  spend: '/api/device/spend',
  moisture: '/api/moisture',
};

export interface OutboxEntry {
  /** The Idempotency-Key: made once per record, the same on every retry. */
  key: string;
  kind: UploadKind;
  body: UsageRecord | Measurement;
  /** When the record happened (ISO 8601), sent as X-Occurred-At. */
  occurredAt: string;
  /** The account the record belongs to; it is only ever sent with that account's token. */
  account: string;
  /** The service refused the moment: the record goes without it, and the service files it as now. */
  withoutMoment?: true;
  /** The service said the first key belonged to another request: this is the record's second key. */
  rekeyed?: true;
}

export type OutboxState = 'queued' | 'sending' | 'confirmed' | 'refused' | 'waitingForLogin';

export type OutboxEvent =
  | { type: 'send' }
  /** The service's reply; 0 stands for no reply at all (no network, a time-out). */
  | { type: 'reply'; status: number }
  | { type: 'login'; sameAccount: boolean };

/** What a reply status means for the record that was sent. */
export function replyOutcome(status: number): 'confirmed' | 'refused' | 'unauthorized' | 'retry' {
  if (status >= 200 && status < 300) return 'confirmed';
  if (status === 401) return 'unauthorized';
  // the record itself is wrong: sending it again would get the same answer
  if (status === 400 || status === 413 || status === 422) return 'refused';
  // no network, time-outs, rate limits, server faults, and anything unforeseen: keep it and try again
  return 'retry';
}

/**
 * A refusal that the record can get past: a moment the service would not take (sent again without
 * it, so the use is filed when it arrives rather than lost), or a key the service holds for another
 * request (sent again with a new key). Each is done once; null when the refusal stands.
 */
export function amendedAfterRefusal(
  entry: OutboxEntry,
  status: number,
  message: string,
  newKey: () => string,
): { entry: OutboxEntry; why: string } | null {
  if (status === 400 && /X-Occurred-At/i.test(message) && !entry.withoutMoment) {
    return { entry: { ...entry, withoutMoment: true }, why: `its moment ${entry.occurredAt} was refused (${message}); sent again as now` };
  }
  if (status === 422 && /Idempotency-Key/i.test(message) && !entry.rekeyed) {
    return { entry: { ...entry, key: newKey(), rekeyed: true }, why: `its key was taken by another request (${message}); sent again with a new key` };
  }
  return null;
}

export function nextState(state: OutboxState, event: OutboxEvent): OutboxState {
  switch (event.type) {
    case 'send':
      return state === 'queued' ? 'sending' : state;
    case 'reply': {
      if (state !== 'sending') return state;
      const outcome = replyOutcome(event.status);
      if (outcome === 'confirmed') return 'confirmed';
      if (outcome === 'refused') return 'refused';
      if (outcome === 'unauthorized') return 'waitingForLogin';
      return 'queued';
    }
    case 'login':
      return state === 'waitingForLogin' && event.sameAccount ? 'queued' : state;
  }
}

export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 30_000;

/** Doubling waits after each failure in a row, never more than 30 s while anything waits. */
export function retryDelay(failuresInARow: number): number {
  if (failuresInARow <= 0) return 0;
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failuresInARow - 1, 10));
}

const KEY_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export function isIdempotencyKey(key: unknown): key is string {
  return typeof key === 'string' && KEY_PATTERN.test(key);
}

/** A random key; randomUUID needs a secure context, getRandomValues does not. */
export function newIdempotencyKey(random: Crypto = globalThis.crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The account a stored user stands for: its e-mail as the service keeps it, else its token. */
export function accountOf(user: { email?: unknown; token?: unknown } | null): string {
  if (!user) return '';
  if (typeof user.email === 'string' && user.email.trim() !== '') return 'email:' + user.email.trim().toLowerCase();
  if (typeof user.token === 'string' && user.token !== '') return 'token:' + user.token;
  return '';
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

function bodyFits(kind: UploadKind, body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const b = body as Record<string, unknown>;
  if (kind === 'moisture') return isWhole(b['oil']) && isWhole(b['moisture']);
  return isWhole(b['color']) && isWhole(b['usetime']) && (b['end'] === undefined || b['end'] === 'end');
}

/** One stored entry, checked field by field; null when anything is missing or of the wrong kind. */
export function parseEntry(raw: unknown): OutboxEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const kind = r['kind'];
  if (kind !== 'test' && kind !== 'spend' && kind !== 'moisture') return null;
  if (!isIdempotencyKey(r['key']) || typeof r['account'] !== 'string' || r['account'] === '') return null;
  if (typeof r['occurredAt'] !== 'string' || Number.isNaN(Date.parse(r['occurredAt']))) return null;
  if (!bodyFits(kind, r['body'])) return null;
  const entry: OutboxEntry = { key: r['key'], kind, body: r['body'] as OutboxEntry['body'], occurredAt: r['occurredAt'], account: r['account'] };
  if (r['withoutMoment'] === true) entry.withoutMoment = true;
  if (r['rekeyed'] === true) entry.rekeyed = true;
  return entry;
}

/** The stored list: every readable entry once, with a count of those that were not. */
export function parseOutbox(text: unknown): { entries: OutboxEntry[]; dropped: number } {
  if (text === null || text === undefined || text === '') return { entries: [], dropped: 0 };
  let list: unknown;
  try {
    list = typeof text === 'string' ? JSON.parse(text) : null;
  } catch {
    return { entries: [], dropped: 1 };
  }
  if (!Array.isArray(list)) return { entries: [], dropped: 1 };
  const seen = new Set<string>();
  const entries: OutboxEntry[] = [];
  let dropped = 0;
  for (const raw of list) {
    const entry = parseEntry(raw);
    if (!entry) dropped++;
    else if (!seen.has(entry.key)) {
      seen.add(entry.key);
      entries.push(entry);
    }
  }
  return { entries, dropped };
}

/** The account's entries in the order they are sent: oldest moment first, then as queued. */
export function sendOrder(entries: readonly OutboxEntry[], account: string): OutboxEntry[] {
  return entries
    .map((e, i) => ({ e, i, t: Date.parse(e.occurredAt) }))
    .filter(({ e }) => e.account === account)
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ e }) => e);
}
