/**
 * Local ISO-8601 date-times without a zone designator, the form every stored date and log line
 * uses ("2025-03-01T14:05:09.120", or "2025-03-01T14:05:09.120250" when microseconds are set).
 *
 * A JS `Date` holds milliseconds only, so a stored date-time keeps the microsecond remainder
 * (0-999, the digits after the millisecond) beside it in a {@link LocalDateTime}.
 */

/** A local date-time to the microsecond: `date` to the millisecond plus `micros` (0-999). */
export interface LocalDateTime {
  readonly date: Date;
  readonly micros: number;
}

/** The current local time as a {@link LocalDateTime}. */
export function nowLocal(): LocalDateTime {
  return { date: new Date(), micros: 0 };
}

/** Wraps a `Date` (no microsecond remainder). */
export function localDateTime(date: Date, micros = 0): LocalDateTime {
  return { date: new Date(date.getTime()), micros: clampMicros(micros) };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function clampMicros(micros: number): number {
  if (!Number.isFinite(micros)) {
    return 0;
  }
  return Math.min(999, Math.max(0, Math.trunc(micros)));
}

/**
 * Formats `date` in local time as "YYYY-MM-DDTHH:MM:SS.mmm", followed by three microsecond digits
 * when `microseconds` (the remainder below one millisecond, 0-999) is not zero.
 */
export function formatIsoLocal(date: Date, microseconds = 0): string {
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 6)}` : year > 9999 ? `+${pad(year, 6)}` : pad(year, 4);
  const base =
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const micros = clampMicros(microseconds);
  return micros === 0 ? base : base + pad(micros, 3);
}

/** Formats a {@link LocalDateTime}. */
export function formatLocalDateTime(value: LocalDateTime): string {
  return formatIsoLocal(value.date, value.micros);
}

// Extended form with "T" or a space between date and time; the time, seconds, fraction and zone
// are optional. The fraction may be written with "." or ",".
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC avoids DST gaps.
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') {
    return 0;
  }
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}

/**
 * Parses ISO-8601 text: without a zone it is local time, with "Z" or an offset it is that instant.
 * Up to six fraction digits count (further digits are dropped). Returns null for text that is not
 * a valid date-time, including out-of-range fields such as "2025-02-30".
 */
export function parseIsoLocal(text: string): LocalDateTime | null {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) {
    return null;
  }
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = hourText === undefined ? 0 : Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  if (hour > 23 || minute > 59 || second > 59) {
    return null;
  }
  const fraction = (fractionText ?? '').slice(0, 6).padEnd(6, '0');
  const totalMicros = Number(fraction);
  const millis = Math.floor(totalMicros / 1000);
  const micros = totalMicros % 1000;

  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, millis);
    date.setFullYear(year, month - 1, day);
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    date = new Date(utc.getTime() - zoneOffsetMinutes(zone) * 60_000);
  }
  if (Number.isNaN(date.getTime())) {
    return null;
  }
  return { date, micros };
}

/** Parses ISO-8601 text, or gives the current local time when it is missing or does not parse. */
export function parseIsoLocalOrNow(value: unknown): LocalDateTime {
  return (typeof value === 'string' ? parseIsoLocal(value) : null) ?? nowLocal();
}
