/*
 * Feeds hand-made replies to the decoders and compares what comes back, with no HTTP request
 * involved. Tables hold pairs of a raw reply and its expected result, wrapped by two small helpers
 * as accepted or refused. The cases pin down where each decoder draws the line between dropping
 * one bad entry, replacing a bad field with null or an empty text, and refusing the whole reply.
 * The last block runs a decoder inside an RxJS pipe, where a refusal has to arrive as an error.
 */
import { firstValueFrom, of } from 'rxjs';
import { decodeAccountReply, decodeIdCheck, decodeServiceMessage } from './account';
import { Decoded, UnreadableReply, decodeWith } from './decode';
import { decodePosts, decodeVersion } from './posts';
import { decodeDayReadings, decodeLastReading, decodeReadingMonth, decodeReadingPage } from './readings';
import { decodeUsagePeriod, decodeUsageToday } from './usage';

const refused = { ok: false };
/**
 * Builds the accepted result by hand instead of calling `decoded`, so the expected side does not
 * depend on the module under test.
 */
const value = <T>(v: T): Decoded<T> => ({ ok: true, value: v });
/** Compares a refusal by its kind only: the problem text is for the log. */
const shapeOf = <T>(d: Decoded<T>) => (d.ok ? d : { ok: false });

describe('account replies', () => {
  // The token is tested for being a non-empty text without trimming, so ' ' signs in, while the
  // reason has to hold more than blanks and is trimmed. Other fields such as `name` travel along
  // with the user. The list row stays refused although it contains a token, because `isRecord`
  // turns arrays away.
  it.each([
    ['a token', { token: 't1', name: '홍' }, value({ kind: 'account', user: { token: 't1', name: '홍' } })],
    ['a blank-looking token still is one', { token: ' ' }, value({ kind: 'account', user: { token: ' ' } })],
    [
      'a refusal with its reason, trimmed',
      { status: 0, result: ' 비밀번호는 8자 이상이어야 합니다. ' },
      value({ kind: 'refused', reason: '비밀번호는 8자 이상이어야 합니다.' }),
    ],
    ['an empty token', { token: '', result: 'x' }, value({ kind: 'refused', reason: 'x' })],
    ['a token that is no text', { token: 5 }, value({ kind: 'refused', reason: null })],
    ['a blank reason', { result: '  ' }, value({ kind: 'refused', reason: null })],
    ['a reason that is no text', { result: 42 }, value({ kind: 'refused', reason: null })],
    ['nothing', null, value({ kind: 'refused', reason: null })],
    ['a list', [{ token: 't' }], value({ kind: 'refused', reason: null })],
  ])('login or registration: %s', (_, reply, expected) => expect(decodeAccountReply(reply)).toEqual(expected));

  // Only the boolean true counts as known, so the text 'true' fails even beside a good e-mail. A
  // known id without a usable e-mail is answered like an unknown one.
  it.each([
    [{ isExist: true, email: 'old@glovi.kr' }, value({ known: true, email: 'old@glovi.kr' })],
    [{ isExist: true, email: null }, value({ known: false })],
    [{ isExist: true, email: '' }, value({ known: false })],
    [{ isExist: 'true', email: 'old@glovi.kr' }, value({ known: false })],
    [{ isExist: false, email: 'old@glovi.kr' }, value({ known: false })],
    [null, value({ known: false })],
  ])('id check %j', (reply, expected) => expect(decodeIdCheck(reply)).toEqual(expected));

  // Each field falls back to null by itself: '1' is not converted to a number and a blank result
  // is dropped. A filled result is passed on as sent, markup included.
  it.each([
    [
      { status: 0, result: '입력하신 이메일을 확인해주세요.' },
      { status: 0, result: '입력하신 이메일을 확인해주세요.' },
    ],
    [
      { status: 1, result: '<b>링크</b>를 보냈습니다.' },
      { status: 1, result: '<b>링크</b>를 보냈습니다.' },
    ],
    [
      { status: '1', result: '  ' },
      { status: null, result: null },
    ],
    [{ result: 7 }, { status: null, result: null }],
    ['OK', { status: null, result: null }],
    [null, { status: null, result: null }],
  ])('service message %j', (reply, expected) => expect(decodeServiceMessage(reply)).toEqual(value(expected)));
});

describe('post and version replies', () => {
  // An entry that is an object stays even when its fields are unusable, so `{ content: 5 }`
  // becomes a post with two empty texts, while null is left out. An unreadable `createdAt` costs
  // only that field. An empty `docs` is a valid answer; a missing one is refused.
  it.each([
    [{ docs: [{ title: 'a', content: '<p>b</p>', createdAt: 'x' }] }, value([{ title: 'a', content: '<p>b</p>' }])],
    [
      { docs: [{ title: 'a' }, null, { content: 5 }] },
      value([
        { title: 'a', content: '' },
        { title: '', content: '' },
      ]),
    ],
    [
      {
        docs: [
          { title: 'a', content: 'b', createdAt: '2026-12-01T03:00:00.000Z' },
          { title: 'c', createdAt: 'soon' },
        ],
      },
      value([
        { title: 'a', content: 'b', createdAt: '2026-12-01T03:00:00.000Z' },
        { title: 'c', content: '' },
      ]),
    ],
    [{ docs: [] }, value([])],
    [{}, refused],
    [{ docs: 'x' }, refused],
    [[], refused],
    [null, refused],
  ])('posts of %j', (reply, expected) => expect(shapeOf(decodePosts(reply))).toEqual(expected));

  it.each([
    [{ version: '1.1.0' }, value('1.1.0')],
    [{ version: '' }, refused],
    [{ version: 110 }, refused],
    [{}, refused],
    [null, refused],
  ])('version of %j', (reply, expected) => expect(shapeOf(decodeVersion(reply))).toEqual(expected));
});

describe('usage replies', () => {
  it('keeps today’s records with a whole colour and numeric seconds, numbers in text included', () => {
    // Only the first two of the seven entries survive. The second shows that '3' and '60' arrive
    // as numbers and that `end` is not carried into the result.
    const reply = [
      { color: 1, usetime: 300 },
      { color: '3', usetime: '60', end: 'end' },
      null,
      { color: 1.5, usetime: 60 },
      { color: 2 },
      { usetime: 9 },
      'x',
    ];
    expect(decodeUsageToday(reply)).toEqual(
      value([
        { color: 1, usetime: 300 },
        { color: 3, usetime: 60 },
      ]),
    );
  });

  it.each([null, {}, 'x'])('today: %j is no list', (reply) => expect(decodeUsageToday(reply).ok).toBe(false));

  it('takes 1 to 31 days of [red, yellow, blue] seconds, ignoring figures past the third', () => {
    expect(
      decodeUsagePeriod([
        [60, 90, 0, 7],
        [0, 0, 659.5],
      ]),
    ).toEqual(
      value([
        [60, 90, 0],
        [0, 0, 659.5],
      ]),
    );
    // 31 days is the upper edge that still passes; the table below refuses 32.
    expect(decodeUsagePeriod(Array.from({ length: 31 }, () => [0, 0, 0])).ok).toBe(true);
  });

  // One bad day refuses the whole period, unlike today's list, which just skips bad entries. The
  // text '60' is refused here too, though it is accepted as a `usetime` there.
  it.each([
    ['no list', { days: [] }],
    ['null', null],
    ['no days', []],
    ['more days than a month', Array.from({ length: 32 }, () => [0, 0, 0])],
    ['a short entry', [[0, 0]]],
    ['a text', [[0, '60', 0]]],
    ['a negative figure', [[0, -60, 0]]],
    ['not a number', [[0, NaN, 0]]],
    ['a good day and a bad one', [[1, 2, 3], null]],
  ])('a period: refuses %s', (_, reply) => expect(decodeUsagePeriod(reply).ok).toBe(false));
});

describe('reading replies', () => {
  const createdAt = '2019-03-01T09:00:00.000Z';
  const good = { oil: 40, moisture: 50, createdAt };
  // Only the first two of these can be used. The others fail on a text figure, a missing time, a
  // null entry, a negative figure and an unreadable time.
  const mixed = [
    good,
    { oil: 40.9, moisture: 50.2, createdAt },
    { oil: '4', moisture: 5, createdAt },
    { oil: 1, moisture: 2 },
    null,
    { oil: -3, moisture: 1, createdAt },
    { ...good, createdAt: 'soon' },
  ];

  // Every row expects an accepted result, since this decoder answers null instead of refusing. An
  // unreadable time removes just the time and keeps the figures.
  it.each([
    [
      { oil: 85, moisture: 50, createdAt },
      { oil: 85, moisture: 50, createdAt },
    ],
    [
      { oil: 85, moisture: 50, createdAt: 'soon' },
      { oil: 85, moisture: 50 },
    ],
    [{ oil: 0, moisture: 20 }, null],
    [{ oil: '85', moisture: 50 }, null],
    [{ oil: 85 }, null],
    [null, null],
    [[], null],
  ])('the last reading of %j is %j', (reply, expected) => expect(decodeLastReading(reply)).toEqual(value(expected)));

  // 120 and 30.5 come through unchanged: figures need only be finite and not below zero, and
  // nothing is floored here, unlike in the paged readings.
  it('a day list keeps the entries whose figures are percentages, as sent', () => {
    const reply = [
      { oil: 85, moisture: 50 },
      { oil: 120, moisture: 30.5 },
      null,
      'x',
      { oil: 'a', moisture: 3 },
      { oil: -5, moisture: 3 },
      { moisture: 40 },
    ];
    expect(decodeDayReadings(reply)).toEqual(
      value([
        { oil: 85, moisture: 50 },
        { oil: 120, moisture: 30.5 },
      ]),
    );
    expect(decodeDayReadings({ error: 'x' }).ok).toBe(false);
    expect(decodeDayReadings(null).ok).toBe(false);
  });

  it('a page keeps its usable readings, floored, with the page count where it is a whole number', () => {
    // 40.9 and 50.2 floor to 40 and 50, so the second entry of `mixed` ends up equal to `good`.
    const floored = { oil: 40, moisture: 50, createdAt };
    expect(decodeReadingPage({ docs: mixed, pages: 6 })).toEqual(value({ readings: [good, floored], pages: 6 }));
    const pagesOf = (pages: unknown) => {
      const d = decodeReadingPage({ docs: [], pages });
      // The marker keeps a refused reply apart from an accepted one whose page count is null.
      return d.ok ? d.value.pages : 'refused';
    };
    expect([6, 0, '6', 1.5, -1, undefined].map(pagesOf)).toEqual([6, 0, null, null, null, null]);
  });

  it('a month gives its readings and the time of the earliest one, when that one is readable', () => {
    expect(decodeReadingMonth({ docs: [good], start: { oil: 1, moisture: 2, createdAt: '2018-05-02T00:00:00.000Z' } })).toEqual(
      value({ readings: [good], earliest: new Date('2018-05-02T00:00:00.000Z') }),
    );
    expect(decodeReadingMonth({ docs: [], start: null })).toEqual(value({ readings: [], earliest: null }));
    // `start` passes through the same check as a listed reading, so an unreadable time gives null
    // for `earliest` without refusing the month.
    expect(decodeReadingMonth({ docs: [], start: { oil: 1, moisture: 2, createdAt: 'soon' } })).toEqual(value({ readings: [], earliest: null }));
  });

  it.each([null, 'down', [], {}, { docs: 'x' }])('a page or a month without a list of readings (%j) is refused', (reply) => {
    expect(decodeReadingPage(reply).ok).toBe(false);
    expect(decodeReadingMonth(reply).ok).toBe(false);
  });
});

describe('decodeWith', () => {
  it('passes the decoded value on and errors with UnreadableReply for a refused reply', async () => {
    expect(await firstValueFrom(of({ version: '2.0.0' }).pipe(decodeWith(decodeVersion, '/api/device/appver')))).toBe('2.0.0');
    // The throw inside `map` becomes a stream error and rejects the promise; catching it turns the
    // error into a value to inspect. Had nothing failed, `err` would not be an `UnreadableReply`
    // and the next check would fail.
    const err = await firstValueFrom(of({}).pipe(decodeWith(decodeVersion, '/api/device/appver'))).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(UnreadableReply);
    expect(err).toMatchObject({ url: '/api/device/appver', problem: 'no version' });
  });
});
