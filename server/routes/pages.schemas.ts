// Request and reply schemas of the service's own pages: setting a new password from the mail's link,
// and deleting an account without the app.
import { htmlPage, replies } from './common.schemas.ts';

const tags = ['pages'];
const produces = ['text/html'];
const consumes = ['application/x-www-form-urlencoded'];
/**
 * Gives each listed status the same HTML reply: page(200, 410) describes a 200 and a 410 page.
 */
const page = (...statuses: number[]) => replies(Object.fromEntries(statuses.map((status) => [status, htmlPage])));

/**
 * The token is not required here, so a link without one reaches the handler and gets the 410 page
 * rather than a schema error.
 */
export const resetPageSchema = {
  tags,
  produces,
  summary: "The password mail's page: a form for a new password while the link is usable",
  querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
  response: page(200, 410),
} as const;

/**
 * No field is required; the handler reads a missing one as empty text. Its 400 is the form again
 * with a message, its 410 the page for an unusable link.
 */
export const resetFormSchema = {
  tags,
  produces,
  consumes,
  summary: 'Set the new password with the link',
  body: {
    type: 'object',
    properties: {
      token: { type: 'string', maxLength: 200 },
      pw: { type: 'string', maxLength: 1000 },
      pw2: { type: 'string', maxLength: 1000 },
    },
  },
  response: page(200, 400, 410),
} as const;

/**
 * Shared by the email and password of the sign-in form, so a change of this bound affects both.
 */
const field = { type: 'string', maxLength: 1000 } as const;

export const deletePageSchema = { tags, produces, summary: 'The account deletion page: sign in', response: page(200) } as const;

export const deleteSignInSchema = {
  tags,
  produces,
  consumes,
  summary: 'Sign in on the deletion page; the confirmation carries a ten-minute ticket',
  body: { type: 'object', properties: { email: field, password: field } },
  response: page(200, 400, 401, 429),
} as const;

/**
 * The ticket is the only field described, so the form names no account beside it.
 */
export const deleteConfirmSchema = {
  tags,
  produces,
  consumes,
  summary: 'Delete the account the ticket is for',
  body: { type: 'object', properties: { ticket: { type: 'string', maxLength: 200 } } },
  response: page(200, 410),
} as const;
