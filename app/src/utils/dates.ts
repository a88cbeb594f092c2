/** Calendar and clock fields as written in the text. */
export interface DateTimeFields {
  year: number;
  month: number; // 1..12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number; // 0..999, below the millisecond
}

export interface ParsedDateTime {
  /** The fields as written (before any zone conversion). */
  written: DateTimeFields;
  /** Whether the text carried "Z" or a numeric offset. */
  hasZone: boolean;
  /** Offset east of UTC in minutes; 0 for "Z"; undefined without a zone. */
  offsetMinutes?: number;
  /** The instant in epoch milliseconds (without a zone the text is local time). */
  epochMs: number;
}

// Date, optional time after "T" or a space, optional fraction, optional "Z" or ±HH[[:]MM].
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0); // day 0 of the next month
  return d.getUTCDate();
}

/**
 * Parses an ISO 8601 date-time. Out-of-range fields (month 13, 25:00, Feb 30) count as unparsable
 * rather than rolling over. Returns undefined when the text is not such a date-time.
 */
export function parseIso8601(text: string): ParsedDateTime | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;

  const hasZone = m[8] !== undefined || m[9] !== undefined;
  let offsetMinutes: number | undefined;
  if (m[8]) offsetMinutes = 0;
  if (m[9]) {
    const oh = Number(m[10]);
    const om = m[11] ? Number(m[11]) : 0;
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }

  // set*FullYear avoids the Date constructor's mapping of years 0..99 to 1900..1999.
  const d = new Date(0);
  if (hasZone) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, millisecond);
  } else {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
  }
  const epochMs = d.getTime() - (offsetMinutes ?? 0) * 60_000;
  if (Number.isNaN(epochMs)) return undefined;

  return {
    written: { year, month, day, hour, minute, second, millisecond, microsecond },
    hasZone,
    offsetMinutes,
    epochMs,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

/**
 * Age text of a query time: "刚刚", "N分钟前", "N小时前", "N天前", else "M/D HH:mm".
 * The date form uses the fields in the zone the text states, which are the written ones
 * (a UTC time stays in UTC, a local time is local). Unparsable text is returned unchanged.
 */
export function formatTime(text: string | null | undefined, now: Date): string {
  if (text === null || text === undefined || text === '') return '';
  const t = parseIso8601(text);
  if (!t) return text;
  const elapsedUs = (now.getTime() - t.epochMs) * 1000 - t.written.microsecond;
  const minutes = Math.trunc(elapsedUs / MINUTE_US);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.trunc(elapsedUs / HOUR_US);
  if (hours < 24) return `${hours}小时前`;
  const days = Math.trunc(elapsedUs / DAY_US);
  if (days < 7) return `${days}天前`;
  const w = t.written;
  return `${w.month}/${w.day} ${pad2(w.hour)}:${pad2(w.minute)}`;
}

/**
 * Month and day for the VIP expiry: with a zone or offset those of the same instant in UTC,
 * without one those written.
 */
export function expiryMonthDay(t: ParsedDateTime): { month: number; day: number } {
  if (!t.hasZone) return { month: t.written.month, day: t.written.day };
  const d = new Date(t.epochMs);
  return { month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** "到期 M/D" for a VIP expiry time; empty when absent, empty or unparsable. */
export function expiryText(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '') return '';
  const t = parseIso8601(text);
  if (!t) return '';
  const { month, day } = expiryMonthDay(t);
  return `到期 ${month}/${day}`;
}
