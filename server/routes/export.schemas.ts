// Reply schemas of the CSV exports of a user's own records.
import { errorReplies, replies, signedInUser } from './common.schemas.ts';

/**
 * `columns` is documentation only, so it has to be kept equal to the header line the generators in
 * export.ts yield. Because `produces` lacks JSON, `documentedSchema` recognises the shared
 * `errorReply` object by identity and documents these errors as JSON; a copy of that object would
 * not be recognised.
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

export const usageExportSchema = {
  summary: 'Every day of use, as CSV',
  description:
    "A download of one line per day with use: the date in the service's zone and the seconds of each colour, oldest first. At most 10 exports an hour.",
  ...csv('date,red,yellow,blue'),
};
export const readingsExportSchema = {
  summary: 'Every reading, as CSV',
  description:
    "A download of one line per reading: its moment with the service zone's offset, oil and moisture, oldest first. At most 10 exports an hour.",
  ...csv('createdAt,oil,moisture'),
};
