// Request and reply schemas of the service's own pages: setting a new password from the mail's link,
// and deleting an account without the app.
import { htmlPage, replies } from './common.schemas.ts';

const tags = ['pages'];
/**
 * With `text/html` here, `documentedSchema` describes the statuses it adds itself as HTML pages
 * too, instead of JSON errors.
 */
const produces = ['text/html'];
const consumes = ['application/x-www-form-urlencoded'];
/**
 * Maps each status to the same page schema: `page(200, 410)` gives an object with the keys 200 and
 * 410, both holding `htmlPage`.
 */
const page = (...statuses: number[]) => replies(Object.fromEntries(statuses.map((status) => [status, htmlPage])));

/**
 * `token` is not required, so a link that lost it still passes validation and is left to the route
 * to answer.
 */
export const resetPageSchema = {
  tags,
  produces,
  summary: "The password mail's page: a form for a new password while the link is usable",
  description:
    'The page the password mail links to. A usable link (unused, at most 60 minutes old) shows the form; any other is a 410 page saying to ask for a new mail.',
  querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 200 } } },
  response: page(200, 410),
} as const;

/**
 * No field is required and the schema does not compare `pw` with `pw2`; it bounds only their
 * lengths, so those checks fall to the route.
 */
export const resetFormSchema = {
  tags,
  produces,
  consumes,
  summary: 'Set the new password with the link',
  description:
    "The form's post: the link's token and the new password twice. The password changes, every token of the account ends and the link is spent; a refused password shows the form again (400), an unusable link a 410 page.",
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
 * Sets a length and no pattern: the sign-in route looks for control characters in the address
 * itself and answers with its usual 401 page.
 */
const field = { type: 'string', maxLength: 1000 } as const;

/**
 * Only 200 is listed, and nothing is added: the form is shown without asking the database, and the
 * route takes no parameters.
 */
export const deletePageSchema = {
  tags,
  produces,
  summary: 'The account deletion page: sign in',
  description: 'The web page for deleting an account without the app: the e-mail and password form.',
  response: page(200),
} as const;

/**
 * Neither field is required, so an empty form reaches the route, which answers 400 with the form
 * and marks the empty fields.
 */
export const deleteSignInSchema = {
  tags,
  produces,
  consumes,
  summary: 'Sign in on the deletion page; the confirmation carries a ten-minute ticket',
  description:
    'Checks the e-mail and password under the failed-login limits (429 over them) and shows the confirmation with a ticket good for ten minutes; a wrong address or password, or a social account, is a 401 page.',
  body: { type: 'object', properties: { email: field, password: field } },
  response: page(200, 400, 401, 429),
} as const;

/**
 * The ticket alone names the account. A post without one passes the schema, and the route answers
 * 410 whenever no user is found for it.
 */
export const deleteConfirmSchema = {
  tags,
  produces,
  consumes,
  summary: 'Delete the account the ticket is for',
  description:
    'Deletes the account, every token, reset link, record and reading of it in one transaction. A ticket that is unknown, spent or over ten minutes old is a 410 page.',
  body: { type: 'object', properties: { ticket: { type: 'string', maxLength: 200 } } },
  response: page(200, 410),
} as const;
