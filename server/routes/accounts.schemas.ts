// Request and reply schemas of registration, login, the social id check, password mail and change,
// and account deletion.
import { checkedText, errorReplies, replies, signedInUser, statusReply, text } from './common.schemas.ts';
import { NO_CONTROL_CHARACTERS } from '../rules/control-characters.ts';

/**
 * An id may come as a string or an integer; the register and idcheck handlers turn it into a
 * string before use, so 123 and "123" name the same account. An empty string fails here, before
 * any handler runs.
 */
const socialId = { anyOf: [{ type: 'string', minLength: 1, maxLength: 100, pattern: NO_CONTROL_CHARACTERS }, { type: 'integer' }] } as const;
/**
 * Listed as required by no body, since whether it is needed depends on the account: login answers
 * 400 only when password is absent too, deletion when the account is a social one, while register
 * and idcheck pass a missing token on to the provider check.
 */
const socialToken = text(8192);
/**
 * Handed to the provider check together with socialToken; no handler demands it.
 */
const socialNonce = text(512);
/** Apple's authorization code of the sign-in: exchanged for the grant that the account's deletion revokes. */
const authorizationCode = text(2048);
/**
 * Requiring id lets the register handler test only whether the link object is there and then read
 * its id; even { id: 0 } counts as a social sign-up.
 */
const socialLink = { type: 'object', required: ['id'], properties: { id: socialId } } as const;
const tags = ['accounts'];

/** A registration or login that went through carries the new access token. */
const signedIn = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'integer', enum: [0, 1] }, result: { type: 'string' }, token: { type: 'string' }, email: { type: 'string' } },
} as const;

/**
 * Only email is required, as pw depends on the social links: the handler answers 400 when both
 * links are sent, or when neither is and pw is missing. pw2 is compared only when present. An
 * unreachable provider gives status 0 here, not the 503 that login gives.
 */
export const registerSchema = {
  tags,
  summary: 'Register an account (e-mail and password, or a social id the provider vouches for)',
  description:
    "Makes an account and answers with its access token. A social account (forfacebook or forapple) is vouched for by its provider's socialToken and needs no pw; an Apple one may carry the sign-in's authorizationCode, exchanged for the grant that its deletion revokes. Refusals the user must read (address taken, passwords differ, password too short) are 200 replies with status 0. At most 10 registrations per client an hour.",
  body: {
    type: 'object',
    required: ['email'],
    properties: {
      device: text(100),
      email: checkedText(1000),
      pw: checkedText(1000),
      pw2: checkedText(1000),
      name: text(200),
      gender: text(50),
      forfacebook: socialLink,
      forapple: socialLink,
      socialToken,
      socialNonce,
      authorizationCode,
    },
  },
  response: replies({ 200: signedIn, ...errorReplies(400, 429, 503) }),
} as const;

/**
 * The account found by email decides which credential counts, so the schema can require neither. A
 * password account sent only a socialToken gets the 401, and that attempt stays counted as a
 * failure. The 400 for sending neither comes before the limits and costs no attempt.
 */
export const loginSchema = {
  tags,
  summary: 'Log in',
  description:
    "Checks the e-mail and password of an e-mail account, or for a social account its provider's socialToken (a password is not looked at), and answers with a new access token; an Apple sign-in may carry its authorizationCode. Neither password nor socialToken is a 400; a wrong address, password or token is a 401; the failed-login and successful-login limits give 429 with Retry-After.",
  body: {
    type: 'object',
    required: ['email'],
    properties: { email: checkedText(1000), password: checkedText(1000), socialToken, socialNonce, authorizationCode },
  },
  response: replies({ 200: signedIn, ...errorReplies(400, 401, 429, 503) }),
} as const;

/**
 * The handler reads the x-access-token header itself, so a missing header and a token that could
 * not be revoked end in the same 401. No path answers with another status, hence the single enum
 * value.
 */
export const logoutSchema = {
  tags,
  summary: 'End the access token',
  description: 'Ends the token the request carries (a logout); 401 when it was not a live one.',
  security: signedInUser,
  response: replies({ 200: { type: 'object', required: ['status'], properties: { status: { type: 'integer', enum: [1] } } }, ...errorReplies(401) }),
} as const;

/**
 * minProperties turns away an empty body, but a lone socialToken still passes; the handler then
 * demands exactly one of the two ids, so both together are a 400 as well. email is null when no
 * account has the id.
 */
export const idCheckSchema = {
  tags,
  summary: 'Whether a social id has an account (the provider must vouch for it)',
  description: "For a social id whose provider token checks out: whether an account has it, and that account's e-mail. An unverified token is a 401.",
  body: {
    type: 'object',
    minProperties: 1,
    properties: { facebook_id: socialId, apple_id: socialId, socialToken, socialNonce },
  },
  response: replies({
    200: {
      type: 'object',
      required: ['isExist', 'email'],
      properties: { isExist: { type: 'boolean' }, email: { type: ['string', 'null'] } },
    },
    ...errorReplies(400, 401, 429, 503),
  }),
} as const;

/**
 * No 429 is declared because going over the mail limits is answered inside the 200. A separate
 * code for an unknown address would tell callers which addresses have accounts.
 */
export const sendResetSchema = {
  tags,
  summary: 'Send the password mail (the same reply whether or not the address has an account)',
  description:
    'Sends a reset link to the address when it has an account; the reply is the same, and as fast, either way. Over the mail limits the reply is status 0 with Retry-After.',
  body: { type: 'object', required: ['email'], properties: { email: checkedText(1000) } },
  response: replies({ 200: statusReply, ...errorReplies(400) }),
} as const;

/**
 * A wrong nowpw arrives as a 200, so a client has to read status before taking the password as
 * changed.
 */
export const changePasswordSchema = {
  tags,
  summary: 'Change the password (ends every token of the account)',
  description:
    'Changes the password after checking the current one (status 99 when wrong, 0 for a refused new one) and ends every token of the account.',
  security: signedInUser,
  body: {
    type: 'object',
    required: ['nowpw', 'newpw'],
    properties: { nowpw: checkedText(1000), newpw: checkedText(1000) },
  },
  response: replies({ 200: statusReply, ...errorReplies(400, 401, 503) }),
} as const;

/**
 * The body may be null because a DELETE can come without one; the handler reads that as {} and
 * answers 400 naming the credential this account needs. That depends on the stored social id, so
 * nothing is required here. The 400 comes before attempts are reserved and costs none, while a
 * wrong credential leaves its reserved attempts counted.
 */
export const deleteMeSchema = {
  tags,
  summary: 'Delete the account and everything of it',
  description:
    "Deletes the account, proven by its password or a fresh social sign-in, with every token, reset link, record and reading of it; an Apple account's grant is revoked at Apple afterwards (retried until Apple takes it), and so is the grant of the fresh sign-in's authorizationCode when given. A wrong credential is status 99; attempts count as failed logins.",
  security: signedInUser,
  body: {
    type: ['object', 'null'],
    properties: { password: checkedText(1000), socialToken, socialNonce, authorizationCode },
  },
  response: replies({ 200: statusReply, ...errorReplies(400, 401, 429, 503) }),
} as const;
