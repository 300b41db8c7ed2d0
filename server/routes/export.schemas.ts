// Reply schemas of the CSV exports of a user's own records.
import { errorReplies, replies, signedInUser } from './common.schemas.ts';

/**
 * Builds what the two CSV export schemas share; each adds its own summary, and the columns appear
 * only in the description.
 */
const csv = (columns: string) => ({
  tags: ['export'],
  security: signedInUser,
  produces: ['text/csv'],
  response: replies({
    200: { type: 'string', description: `CSV with the header line \`${columns}\`, sent as a download` },
    ...errorReplies(401, 429, 503),
  }),
});

/**
 * Keep these columns equal to the first line usageLines yields.
 */
export const usageExportSchema = { summary: 'Every day of use, as CSV', ...csv('date,red,yellow,blue') };
export const readingsExportSchema = { summary: 'Every reading, as CSV', ...csv('createdAt,oil,moisture') };
