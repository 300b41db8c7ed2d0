// Pieces the route groups' request and reply schemas share.

import { NO_CONTROL_CHARACTERS } from '../rules/control-characters.ts';

/** A text field: at most `max` characters, none of them a control character (a 400 naming the field). */
export const text = (max: number) => ({ type: 'string', maxLength: max, pattern: NO_CONTROL_CHARACTERS }) as const;
/**
 * A text the route itself judges, with the refusal its callers know (an address: status 0 or a 401
 * counted by the login limits), or that is only hashed and never stored (a password).
 */
export const checkedText = (max: number) => ({ type: 'string', maxLength: max }) as const;
/** A positive whole number in a query string, at most six digits. */
export const wholeNumber = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;

/** The JSON body of every refusal that is not a page: `{ error, message }`. */
export const errorReply = {
  description: 'Refused: the reason in message',
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' } },
} as const;

/** The error replies a route may give, by status. */
export function errorReplies(...statuses: number[]): Record<number, typeof errorReply> {
  return Object.fromEntries(statuses.map((status) => [status, errorReply]));
}

/** The app's own reply to a form it sent: 1 done, 0 refused (the reason in `result`), 99 wrong password. */
export const statusReply = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'integer', enum: [0, 1, 99] }, result: { type: 'string' } },
} as const;

/** Routes of one user's records and account: the `x-access-token` header (see the document's security schemes). */
export const signedInUser = [{ accessToken: [] }];

/** A page of the service (HTML, no script). */
export const htmlPage = { type: 'string', description: 'an HTML page' } as const;

/**
 * A route's reply schemas by status. They describe the replies for the service's document only: the
 * replies are written as they are (see the serializer in service.ts), so the type of the map says no
 * more than that it is keyed by status.
 */
export function replies(byStatus: Record<number, unknown>): Record<number, unknown> {
  return byStatus;
}

/** A page of a list: its items, how many there are in all, and the page asked for. */
export function pageOf(item: object) {
  return {
    type: 'object',
    required: ['docs', 'total', 'page', 'limit', 'pages'],
    properties: {
      docs: { type: 'array', items: item },
      total: { type: 'integer' },
      page: { type: 'integer' },
      limit: { type: 'integer' },
      pages: { type: 'integer' },
    },
  } as const;
}
