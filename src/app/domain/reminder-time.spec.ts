/*
 * Checks the three ways a stored reminder text is used: parsing it, wording it as a Korean
 * twelve-hour clock, and bringing it to its stored form. The last two fall back to 20:00 wherever
 * the parser answers null.
 */
import { displayReminderTime, parseReminderTime, reminderTimeOrDefault } from './reminder-time';

describe('reminder time', () => {
  it.each([
    ['20:00', { hour: 20, minute: 0 }],
    ['07:30', { hour: 7, minute: 30 }],
    ['7:30', { hour: 7, minute: 30 }],
    ['00:00', { hour: 0, minute: 0 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['25:00', null],
    ['12:60', null],
    ['7:5', null],
    ['007:30', null],
    [' 07:30', null],
    ['07:30:00', null],
    ['07:30pm', null],
    ['', null],
    [null, null],
    [730, null],
  ])('%j reads as %j', (text, time) => expect(parseReminderTime(text)).toEqual(time));

  // Hours 0 and 12 both leave 0 modulo 12 and show as 12, so 00:05 and 12:00 differ by their 오전 or
  // 오후.
  it.each([
    ['20:00', '오후 8:00'],
    ['07:30', '오전 7:30'],
    ['00:05', '오전 12:05'],
    ['12:00', '오후 12:00'],
    ['23:59', '오후 11:59'],
    ['', '오후 8:00'],
    ['soon', '오후 8:00'],
    ['24:00', '오후 8:00'],
  ])('%s shows as %s', (stored, shown) => expect(displayReminderTime(stored)).toBe(shown));

  it('a stored value keeps its time in the two-digit form, anything else becomes 20:00', () => {
    expect(['7:30', '09:05', '24:00', undefined, {}].map(reminderTimeOrDefault)).toEqual(['07:30', '09:05', '20:00', '20:00', '20:00']);
  });
});
