// Request and reply schemas of the notices, FAQ entries and the published app version.
import { errorReplies, pageOf, replies, wholeNumber } from './common.schemas.ts';

/**
 * Both schemas here file under this tag; its description is the entry named `content` in the TAGS
 * list of docs.ts, so the two names have to stay equal.
 */
const tags = ['content'];

/**
 * The category picks only the wording; both kinds share one query and one item shape. `page` and
 * `limit` arrive as strings, so `limit=20` passes while `limit=-1` or a seven-digit number is
 * refused.
 */
export const postPagesSchema = (category: 'notice' | 'faq') =>
  ({
    tags,
    summary: category === 'notice' ? 'Notices, newest first, a page at a time' : 'FAQ entries, newest first, a page at a time',
    description: `The ${category === 'notice' ? 'notices' : 'FAQ entries'} as the operator wrote them (title and cleaned HTML), newest first; \`page\` counts from 1.`,
    querystring: { type: 'object', properties: { page: wholeNumber, limit: wholeNumber } },
    response: replies({
      200: pageOf({
        type: 'object',
        required: ['title', 'content', 'createdAt'],
        properties: {
          title: { type: 'string' },
          content: { type: 'string', description: 'cleaned HTML' },
          createdAt: { type: 'string', format: 'date-time' },
        },
      }),
      ...errorReplies(400, 503),
    }),
  }) as const;

/**
 * `platform` is optional and any text up to 20 characters passes the schema, not just the two
 * names in the description.
 */
export const appVersionSchema = {
  tags,
  summary: 'The app version the platform is told to have',
  description: 'The newest published app version, for the platform given (`ios`, `android`) or for any; the app asks its user to update below it.',
  querystring: { type: 'object', properties: { platform: { type: 'string', maxLength: 20 } } },
  response: replies({
    200: { type: 'object', required: ['version'], properties: { version: { type: 'string' } } },
    ...errorReplies(400, 503),
  }),
} as const;
