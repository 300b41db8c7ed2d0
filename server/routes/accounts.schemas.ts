// Request and reply schemas of registration, login, the social id check, password mail and change,
// and account deletion.
import { checkedText, errorReplies, replies, signedInUser, statusReply, text } from './common.schemas.ts';
import { NO_CONTROL_CHARACTERS } from '../rules/control-characters.ts';

const socialId = { anyOf: [{ type: 'string', minLength: 1, maxLength: 100, pattern: NO_CONTROL_CHARACTERS }, { type: 'integer' }] } as const;
const socialToken = text(8192);
const socialNonce = text(512);
const socialLink = { type: 'object', required: ['id'], properties: { id: socialId } } as const;
const tags = ['accounts'];

/** A registration or login that went through carries the new access token. */
const signedIn = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'integer', enum: [0, 1] }, result: { type: 'string' }, token: { type: 'string' }, email: { type: 'string' } },
} as const;

export const registerSchema = {
  tags,
  summary: 'Register an account (e-mail and password, or a social id the provider vouches for)',
  body: {
    type: 'object',
    required: ['email', 'pw'],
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
    },
  },
  response: replies({ 200: signedIn, ...errorReplies(400, 429, 503) }),
} as const;

export const loginSchema = {
  tags,
  summary: 'Log in',
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: { email: checkedText(1000), password: checkedText(1000), socialToken, socialNonce },
  },
  response: replies({ 200: signedIn, ...errorReplies(400, 401, 429, 503) }),
} as const;

export const logoutSchema = {
  tags,
  summary: 'End the access token',
  security: signedInUser,
  response: replies({ 200: { type: 'object', required: ['status'], properties: { status: { type: 'integer', enum: [1] } } }, ...errorReplies(401) }),
} as const;

export const idCheckSchema = {
  tags,
  summary: 'Whether a social id has an account (the provider must vouch for it)',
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

export const sendResetSchema = {
  tags,
  summary: 'Send the password mail (the same reply whether or not the address has an account)',
  body: { type: 'object', required: ['email'], properties: { email: checkedText(1000) } },
  response: replies({ 200: statusReply, ...errorReplies(400) }),
} as const;

export const changePasswordSchema = {
  tags,
  summary: 'Change the password (ends every token of the account)',
  security: signedInUser,
  body: {
    type: 'object',
    required: ['nowpw', 'newpw'],
    properties: { nowpw: checkedText(1000), newpw: checkedText(1000) },
  },
  response: replies({ 200: statusReply, ...errorReplies(400, 401, 503) }),
} as const;

export const deleteMeSchema = {
  tags,
  summary: 'Delete the account and everything of it',
  security: signedInUser,
  body: {
    type: ['object', 'null'],
    properties: { password: checkedText(1000), socialToken, socialNonce },
  },
  response: replies({ 200: statusReply, ...errorReplies(400, 401, 429, 503) }),
} as const;
