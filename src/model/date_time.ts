// A date-time with microsecond resolution that remembers whether it is local wall-clock time or UTC,
// because the library file writes the two differently (no zone designator vs. a trailing Z).
// Pure module: the screens import it too.

const US_PER_MS = 1000;

const LENIENT_ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const ZERO = 48;
const twoDigits = (text: string, at: number) => (text.charCodeAt(at) - ZERO) * 10 + text.charCodeAt(at + 1) - ZERO;

/**
 * The one form toIso8601String writes (`2024-05-01T10:20:30.123`, three more digits of microseconds or not,
 * `Z` or not), read without the lenient pattern: a library of 100,000 entries holds 100,000 of them. Null
 * when it is that form but no date-time; undefined for any other text, which the pattern then reads, and for
 * two-digit years.
 */
function writtenForm(text: string): DateTime | null | undefined {
  const length = text.length;
  const isUtc = text.charCodeAt(length - 1) === 90; // Z
  const digitsEnd = isUtc ? length - 1 : length;
  if (digitsEnd !== 23 && digitsEnd !== 26) return undefined;
  for (let i = 0; i < digitsEnd; i++) {
    const code = text.charCodeAt(i);
    const expected = i === 4 || i === 7 ? 45 : i === 10 ? 84 : i === 13 || i === 16 ? 58 : i === 19 ? 46 : -1;
    if (expected === -1 ? code < ZERO || code > ZERO + 9 : code !== expected) return undefined;
  }
  const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
  if (year < 100) return undefined;
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = twoDigits(text, 20) * 10 + text.charCodeAt(22) - ZERO;
  const restUs = digitsEnd === 26 ? twoDigits(text, 23) * 10 + text.charCodeAt(25) - ZERO : 0;
  const epochMs = isUtc
    ? Date.UTC(year, month - 1, day, hour, minute, second, ms)
    : new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  return Number.isNaN(epochMs) ? null : DateTime.fromMicrosecondsSinceEpoch(epochMs * US_PER_MS + restUs, isUtc);
}

function pad(value: number, width: number): string {
  const text = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${text}` : text;
}

export class DateTime {
  /** Whole microseconds since 1970-01-01T00:00:00Z. */
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  private constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(us), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms * US_PER_MS), isUtc);
  }

  /** Now, as a local date-time. Node's clock gives sub-millisecond precision through performance.now. */
  static now(): DateTime {
    const us = Math.trunc((performance.timeOrigin + performance.now()) * US_PER_MS);
    return new DateTime(us, false);
  }

  /** The Unix epoch instant as a local date-time: the fallback for unreadable stored dates. */
  static epoch(): DateTime {
    return new DateTime(0, false);
  }

  /** Lenient ISO 8601: a date alone, date and time joined by T or a blank, optional fraction, optional Z or offset. */
  static tryParse(text: string): DateTime | undefined {
    const written = writtenForm(text);
    if (written !== undefined) return written ?? undefined;
    const m = LENIENT_ISO.exec(text.trim());
    if (!m) return undefined;
    const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h ? Number(h) : 0;
    const minute = mi ? Number(mi) : 0;
    const second = s ? Number(s) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
    const micros = frac ? Number(frac.slice(0, 6).padEnd(6, '0')) : 0;
    const ms = Math.trunc(micros / US_PER_MS);
    const restUs = micros % US_PER_MS;
    if (z || sign) {
      let epochMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
      if (year >= 0 && year < 100) epochMs = withFullYear(epochMs, year, true);
      if (sign) {
        const offsetMinutes = Number(oh) * 60 + (om ? Number(om) : 0);
        epochMs -= (sign === '-' ? -1 : 1) * offsetMinutes * 60_000;
      }
      return new DateTime(epochMs * US_PER_MS + restUs, true);
    }
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (year >= 0 && year < 100) local.setFullYear(year);
    const epochMs = local.getTime();
    if (Number.isNaN(epochMs)) return undefined;
    return new DateTime(epochMs * US_PER_MS + restUs, false);
  }

  /** Milliseconds always, microseconds only when they are not zero; Z for UTC, nothing for local. */
  toIso8601String(): string {
    const ms = Math.floor(this.microsecondsSinceEpoch / US_PER_MS);
    const restUs = this.microsecondsSinceEpoch - ms * US_PER_MS;
    const date = new Date(ms);
    const parts = this.isUtc
      ? [
          date.getUTCFullYear(),
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
          date.getUTCMilliseconds(),
        ]
      : [
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
          date.getHours(),
          date.getMinutes(),
          date.getSeconds(),
          date.getMilliseconds(),
        ];
    const [year, month, day, hour, minute, second, milli] = parts;
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    const micro = restUs === 0 ? '' : pad(restUs, 3);
    return `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(milli, 3)}${micro}${this.isUtc ? 'Z' : ''}`;
  }

  toDate(): Date {
    return new Date(Math.floor(this.microsecondsSinceEpoch / US_PER_MS));
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

function withFullYear(epochMs: number, year: number, utc: boolean): number {
  const date = new Date(epochMs);
  if (utc) date.setUTCFullYear(year);
  else date.setFullYear(year);
  return date.getTime();
}
