// Calendar days in a time zone, and the three date texts the app puts into paths.

/** Either a named zone (the service's setting) or the fixed offset a long date text carries. */
export type Zone = { kind: 'iana'; name: string } | { kind: 'offset'; minutes: number };

export interface CalendarDay {
  year: number;
  month: number; // 1-12
  day: number; // 1-31
}

/** A parsed path date: the user's calendar day and the zone that day is reckoned in. */
export interface DayInZone {
  day: CalendarDay;
  zone: Zone;
}

const MS_DAY = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/;
const LONG = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})(?: \([^()]*\))?$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(name: string): Intl.DateTimeFormat {
  let f = formatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: name,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(name, f);
  }
  return f;
}

/** Throws RangeError for a name the platform does not know. */
export function ianaZone(name: string): Zone {
  formatterFor(name);
  return { kind: 'iana', name };
}

export function isValidDay(d: CalendarDay): boolean {
  if (d.month < 1 || d.month > 12 || d.day < 1) return false;
  return d.day <= daysInMonth(d.year, d.month);
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Minutes to add to UTC to get the zone's wall-clock time at that instant. */
export function offsetMinutes(zone: Zone, instant: number): number {
  if (zone.kind === 'offset') return zone.minutes;
  // Reading the parts of a date costs more than a request's query. Zone rules change an offset at
  // most once in an hour, so an hour that starts and ends on one offset has it throughout: one
  // answer serves the whole hour (a long export of readings, every request of that hour). An hour
  // with a change is answered second by second.
  const hour = Math.floor(instant / HOUR_MS);
  const hourKey = `${zone.name} ${hour}`;
  let whole = hourOffsets.get(hourKey);
  if (whole === undefined) {
    const first = computeOffsetMinutes(zone.name, hour * HOUR_MS);
    whole = computeOffsetMinutes(zone.name, hour * HOUR_MS + HOUR_MS - 1000) === first ? first : null;
    if (hourOffsets.size >= OFFSET_CACHE) hourOffsets.clear();
    hourOffsets.set(hourKey, whole);
  }
  if (whole !== null) return whole;
  const second = Math.floor(instant / 1000);
  const key = `${zone.name} ${second}`;
  const known = offsets.get(key);
  if (known !== undefined) return known;
  const minutes = computeOffsetMinutes(zone.name, instant);
  if (offsets.size >= OFFSET_CACHE) offsets.clear();
  offsets.set(key, minutes);
  return minutes;
}

const HOUR_MS = 3_600_000;
const OFFSET_CACHE = 1000;
const hourOffsets = new Map<string, number | null>();
const offsets = new Map<string, number>();

function computeOffsetMinutes(name: string, instant: number): number {
  const parts: Record<string, number> = {};
  for (const p of formatterFor(name).formatToParts(new Date(instant))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return Math.round((wall - Math.floor(instant / 1000) * 1000) / 60_000);
}

export function localDay(zone: Zone, instant: number): CalendarDay {
  const shifted = new Date(instant + offsetMinutes(zone, instant) * 60_000);
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

const dayStarts = new Map<string, number>();

/** The first instant of a calendar day in a zone (DST-aware for named zones). */
export function startOfDay(zone: Zone, d: CalendarDay): number {
  const key = `${zone.kind === 'iana' ? zone.name : zone.minutes} ${d.year}-${d.month}-${d.day}`;
  let t = dayStarts.get(key);
  if (t === undefined) {
    if (dayStarts.size > 50_000) dayStarts.clear();
    t = computeStartOfDay(zone, d);
    dayStarts.set(key, t);
  }
  return t;
}

function computeStartOfDay(zone: Zone, d: CalendarDay): number {
  const wallMidnight = Date.UTC(d.year, d.month - 1, d.day);
  let t = wallMidnight - offsetMinutes(zone, wallMidnight) * 60_000;
  const second = wallMidnight - offsetMinutes(zone, t) * 60_000;
  if (second !== t) t = second;
  return t;
}

export function addDays(d: CalendarDay, n: number): CalendarDay {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day) + n * MS_DAY);
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

export function dayKey(d: CalendarDay): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/**
 * Reads a path date: yyyy-mm-dd (a day in the service zone), an ISO UTC
 * `createdAt` (the day of that instant in the service zone) or the platform's
 * long text, whose own offset decides the user's day. Returns null when the
 * text is none of these or names no real date.
 */
export function parsePathDate(text: string, serviceZone: Zone): DayInZone | null {
  let m = YMD.exec(text);
  if (m) {
    const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
    return isValidDay(day) ? { day, zone: serviceZone } : null;
  }
  m = ISO_UTC.exec(text);
  if (m) {
    const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
    if (!isValidDay({ year: y, month: mo, day: d }) || h > 23 || mi > 59 || s > 59) return null;
    const instant = Date.UTC(y, mo - 1, d, h, mi, s, Number((m[7] ?? '0').padEnd(3, '0')));
    return { day: localDay(serviceZone, instant), zone: serviceZone };
  }
  m = LONG.exec(text);
  if (m) {
    if (!WEEKDAYS.includes(m[1])) return null;
    const month = MONTHS.indexOf(m[2]) + 1;
    const day = { year: Number(m[4]), month, day: Number(m[3]) };
    const [h, mi, s, oh, om] = [m[5], m[6], m[7], m[9], m[10]].map(Number);
    if (month === 0 || !isValidDay(day) || h > 23 || mi > 59 || s > 59 || oh > 14 || om > 59) return null;
    const minutes = (m[8] === '-' ? -1 : 1) * (oh * 60 + om);
    return { day, zone: { kind: 'offset', minutes } };
  }
  return null;
}

/** The instant as wall-clock time in the zone with its offset, to the second: `2026-12-25T06:31:24+09:00`. */
export function localTimestamp(zone: Zone, instant: number): string {
  const minutes = offsetMinutes(zone, instant);
  const wall = new Date(Math.floor(instant / 1000) * 1000 + minutes * 60_000).toISOString().slice(0, 19);
  const abs = Math.abs(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${wall}${minutes < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
