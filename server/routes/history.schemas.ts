// Request and reply schemas of the usage records and skin readings of the logged-in user.
import { errorReplies, pageOf, replies, signedInUser, wholeNumber } from './common.schemas.ts';

/**
 * Both ends count: 1, 2 and 3 pass, 0 and 4 are refused. Uploads and replies share this object, so
 * a change to the range reaches both.
 */
const color = { type: 'integer', minimum: 1, maximum: 3 } as const;
/**
 * Seconds of one uploaded step, both ends included: 0 and 600 pass, 601 is refused. The length of
 * a whole run is not held to this maximum; see `run`.
 */
const usetime = { type: 'integer', minimum: 0, maximum: 600 } as const;
/** A special step always lasts 600 s; the app says so, and anything else is a wrong record. */
const specialUsetime = { type: 'integer', const: 600 } as const;
/**
 * The range of both oil and moisture, in uploads and replies alike; 256 or a fraction is refused.
 */
const byte = { type: 'integer', minimum: 0, maximum: 255 } as const;
/**
 * `name` becomes both the property and the required key, so it has to equal the parameter in the
 * route's path: `dateParam('day')` fits `:day`. Only the length is checked here, 1 to 200
 * characters; whether the text reads as a date is not something this schema decides.
 */
const dateParam = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', minLength: 1, maxLength: 200 } },
  }) as const;
const tags = ['history'];
const moment = { type: 'string', format: 'date-time' } as const;

/**
 * What an upload answers with: the uploaded colour and seconds plus the `id` and `createdAt`,
 * neither of which is in the upload's body.
 */
const storedRecord = {
  type: 'object',
  required: ['id', 'color', 'usetime', 'createdAt'],
  properties: { id: { type: 'integer' }, color, usetime, createdAt: moment },
} as const;
/**
 * `usetime` has its own schema without a maximum, unlike the 600 of a single step. `end` is left
 * out of `required` because a run still open has none.
 */
const run = {
  type: 'object',
  required: ['color', 'usetime', 'createdAt'],
  properties: { color, usetime: { type: 'integer', minimum: 0 }, createdAt: moment, end: { type: 'string', const: 'end' } },
} as const;
/** Seconds of red, yellow and blue light of one day. */
const dayTotals = {
  type: 'array',
  items: { type: 'array', items: { type: 'integer', minimum: 0 }, minItems: 3, maxItems: 3 },
} as const;
/**
 * Carries no `id`, unlike a stored usage record. The upload's reply, the lists and the nullable
 * single readings all use this one shape.
 */
const reading = {
  type: 'object',
  required: ['oil', 'moisture', 'createdAt'],
  properties: { oil: byte, moisture: byte, createdAt: moment },
} as const;
/**
 * The array sets no `maxItems`; the caps of 1,000 and 2,000 readings stand only in the
 * descriptions of the routes that use it.
 */
const readings = { type: 'array', items: reading } as const;

/** The upload headers: a key that makes a retry safe, and the moment the record happened. */
const uploadHeaders = {
  description:
    'Headers: Idempotency-Key (optional, 8-128 characters of A-Z, a-z, 0-9, _ and -) answers a retry as the first time and stores nothing again; X-Occurred-At (optional, ISO 8601 with Z or an offset) is when the record happened.',
} as const;

/**
 * The refusals every upload documents, beside the stored record given by the caller.
 * `documentedSchema` adds 415 by itself for a POST, so it is not listed.
 */
const uploadReplies = (stored: object) => replies({ 200: stored, ...errorReplies(400, 401, 422, 429, 503) });

/**
 * `end` may be absent, but when sent it has to be exactly `end`. So colour 2 with `usetime` 60 is
 * a minute mark, and the same body with `end` closes the run. The spread of `uploadHeaders`
 * supplies the `description`; a second one written after it would replace the header notes.
 */
export const usageRecordSchema = {
  tags,
  summary: 'Upload one step of use (a minute mark or the closing record of a run)',
  ...uploadHeaders,
  security: signedInUser,
  body: {
    type: 'object',
    required: ['color', 'usetime'],
    properties: { color, usetime, end: { type: 'string', const: 'end' } },
  },
  response: uploadReplies(storedRecord),
} as const;

/**
 * The body takes the fixed 600 where an ordinary step takes 0 to 600, so 599 is refused here. The
 * reply can still use `storedRecord`, as 600 lies within its range.
 */
export const specialRecordSchema = {
  tags,
  summary: 'Upload one special-mode step (always 600 s)',
  ...uploadHeaders,
  security: signedInUser,
  body: { type: 'object', required: ['color', 'usetime'], properties: { color, usetime: specialUsetime } },
  response: uploadReplies(storedRecord),
} as const;

/**
 * No parameter is taken, so there is no 400 to list: the day comes from the service's zone, not
 * from the caller.
 */
export const todaySchema = {
  tags,
  summary: "Today's runs, in the service's zone",
  description:
    "One record per run that started today in the service's zone: its colour, its length so far (the longest record), its start and `end` once closed.",
  security: signedInUser,
  response: replies({ 200: { type: 'array', items: run }, ...errorReplies(401, 503) }),
} as const;

/**
 * Each entry is a triple in the order red, yellow, blue: `[120, 0, 600]` is two minutes of red, no
 * yellow and ten minutes of blue. `dayTotals` fixes the three inner numbers but not the seven
 * entries.
 */
export const weekSchema = {
  tags,
  summary: 'Seconds of each colour on seven days from a date',
  description:
    'Seven entries from the given day, each the seconds of red, yellow and blue of the runs that started that day. An unreadable date is a 400.',
  security: signedInUser,
  params: dateParam('start'),
  response: replies({ 200: dayTotals, ...errorReplies(400, 401, 503) }),
} as const;

/**
 * The parameter is named `start`, yet any day of the month will do: a date in the middle of April
 * gives 30 entries, the first for April 1.
 */
export const monthSchema = {
  tags,
  summary: "Seconds of each colour on every day of a date's month",
  description:
    'One entry per day of the calendar month that holds the given date, each the seconds of red, yellow and blue. An unreadable date is a 400.',
  security: signedInUser,
  params: dateParam('start'),
  response: replies({ 200: dayTotals, ...errorReplies(400, 401, 503) }),
} as const;

/**
 * The body has no moment of its own; the optional X-Occurred-At header is where a caller gives it,
 * and the reply returns it as `createdAt`.
 */
export const readingSchema = {
  tags,
  summary: 'Upload one oil and moisture reading',
  ...uploadHeaders,
  security: signedInUser,
  body: { type: 'object', required: ['oil', 'moisture'], properties: { oil: byte, moisture: byte } },
  response: uploadReplies(reading),
} as const;

/**
 * A user without readings gets a 200 with null, not an error, so callers have to expect both
 * forms.
 */
export const lastReadingSchema = {
  tags,
  summary: 'The newest reading, or null',
  description: "The user's newest reading (oil, moisture and createdAt), or null when there is none.",
  security: signedInUser,
  response: replies({ 200: { anyOf: [reading, { type: 'null' }] }, ...errorReplies(401, 503) }),
} as const;

/**
 * The reply is a bare array with no total, unlike the paged list, so its length is all a caller
 * has to compare with the cap.
 */
export const dayReadingsSchema = {
  tags,
  summary: 'The readings of one day',
  description: "The readings of the day the path names (yyyy-mm-dd, an ISO moment, or the platform's long date text), oldest first, at most 1,000.",
  security: signedInUser,
  params: dateParam('day'),
  response: replies({ 200: readings, ...errorReplies(400, 401, 503) }),
} as const;

/**
 * `wholeNumber` lets `limit=250` through, so the cap of 100 is not kept by this schema. With 250
 * readings and a limit of 100, `pages` is 3.
 */
export const readingPagesSchema = {
  tags,
  summary: 'The readings, newest first, a page at a time',
  description: "A page of the user's readings, newest first; `page` counts from 1, `limit` at most 100; `pages` is the number of pages.",
  security: signedInUser,
  querystring: { type: 'object', properties: { page: wholeNumber, limit: wholeNumber } },
  response: replies({
    200: pageOf(reading),
    ...errorReplies(400, 401, 503),
  }),
} as const;

/**
 * `start` does not depend on the month asked for: a month without readings can give empty `docs`
 * beside a `start` from another month. It is null only for a user with no reading at all, but the
 * key is still required.
 */
export const monthReadingsSchema = {
  tags,
  summary: "The readings of a date's month, and the user's first reading",
  description:
    "The readings of the calendar month that holds the given date, oldest first (at most 2,000), and `start`, the user's earliest reading or null.",
  security: signedInUser,
  params: dateParam('month'),
  response: replies({
    200: {
      type: 'object',
      required: ['docs', 'start'],
      properties: { docs: readings, start: { anyOf: [reading, { type: 'null' }] } },
    },
    ...errorReplies(400, 401, 503),
  }),
} as const;
