/*
 * Builds the macro part of an answer by arithmetic on the date, market and symbol; it fetches
 * nothing and keeps no state. `macroFor` turns the instant into a day number, derives a dollar
 * index from it with `smooth`, and turns the index's distance from 104 into a score adjustment for
 * most markets. The same day number then runs through a table of date rules to count the days to
 * nearby events.
 */
import type { Market } from './symbols.ts';

export interface MacroEvent {
  name: string;
  days: number;
}

export interface MacroBlock {
  dxy: number;
  rate: number;
  summary: string;
  events: MacroEvent[];
}

const DAY = 86_400_000;
/** Calendar days are counted in China Standard Time, like the rest of the service's day boundaries. */
const OFFSET = 8 * 3_600_000;

/**
 * The shift puts the day boundary at 16:00 UTC.
 */
function dayNumber(at: number): number {
  return Math.floor((at + OFFSET) / DAY);
}

/**
 * Repeatable noise between -1 and 1: whole multiples of `period` get a hashed level, and a cosine
 * weight joins neighbouring levels without jumps. Halfway between two of them `w` is 0.5, which
 * gives their mean.
 */
function smooth(day: number, period: number, salt: number): number {
  const f = (i: number): number => {
    let h = Math.imul(i ^ salt, 0x9e3779b1) >>> 0;
    h = Math.imul(h ^ (h >>> 15), 0x85ebca6b) >>> 0;
    return ((h ^ (h >>> 13)) >>> 0) / 4294967296;
  };
  const s = day / period;
  const i = Math.floor(s);
  const w = (1 - Math.cos(Math.PI * (s - i))) / 2;
  return (f(i) * (1 - w) + f(i + 1) * w) * 2 - 1;
}

type DateRule = (year: number, month: number) => number | null;

const firstWeekday =
  (weekday: number, nth: number): DateRule =>
  (year, month) => {
    // Months count from 0 and weekdays from Sunday as 0. In a month starting on Wednesday (3), the
    // first Friday is 1 + 2 = 3 and the third Wednesday 1 + 0 + 14 = 15.
    const first = new Date(Date.UTC(year, month, 1)).getUTCDay();
    return 1 + ((weekday - first + 7) % 7) + (nth - 1) * 7;
  };
const fixedDay =
  (day: number): DateRule =>
  () =>
    day;
const inMonths =
  (months: number[], rule: DateRule): DateRule =>
  (y, m) =>
    months.includes(m) ? rule(y, m) : null;

const US_EVENTS: [string, DateRule][] = [
  ['美国非农就业数据', firstWeekday(5, 1)],
  ['美国CPI数据', fixedDay(12)],
  ['美联储利率决议', inMonths([0, 2, 4, 5, 6, 8, 10, 11], firstWeekday(3, 3))],
];
const CN_EVENTS: [string, DateRule][] = [
  ['中国LPR报价', fixedDay(20)],
  ['中国CPI数据', fixedDay(9)],
  ['中国官方制造业PMI', fixedDay(30)],
];

/** Days from `today` to the nearest occurrence of the rule that is at most one day past (−1 = released). */
function daysToEvent(rule: DateRule, today: number): number | null {
  const d = new Date(today * DAY);
  let best: number | null = null;
  // Starts a month back so that a release on the previous month's last day still counts as -1 on
  // the 1st, and looks two ahead because a rule bound to certain months may skip the next one.
  for (let k = -1; k <= 2; k++) {
    // Floor and the double modulo carry the year: January with k = -1 becomes December of the year
    // before.
    const y = d.getUTCFullYear() + Math.floor((d.getUTCMonth() + k) / 12);
    const m = (((d.getUTCMonth() + k) % 12) + 12) % 12;
    const day = rule(y, m);
    if (day === null) continue;
    const diff = Math.floor(Date.UTC(y, m, day) / DAY) - today;
    if (diff >= -1 && (best === null || diff < best)) best = diff;
  }
  return best;
}

/** Macro context of a query, fixed per calendar day, and the score adjustment (−5..5) it implies. */
export function macroFor(market: Market, symbol: string, at: number): { adj: number; block: MacroBlock } {
  const today = dayNumber(at);
  const dxy = Math.round((104 + 2.5 * smooth(today, 20, 0xd1)) * 100) / 100;
  const usdStrength = dxy - 104;
  let adj: number;
  switch (market) {
    case 'crypto':
    case 'precious':
    case 'commodity':
      adj = -usdStrength * 1.6;
      break;
    case 'forex':
      // A strong dollar lifts pairs quoted from USD and lowers those quoted in it; a cross without
      // USD at either end gets 0.
      adj = symbol.startsWith('USD') ? usdStrength * 1.6 : symbol.endsWith('USD') ? -usdStrength * 1.6 : 0;
      break;
    case 'index':
    case 'ustock':
      adj = -usdStrength * 0.8;
      break;
    case 'astock':
      adj = 2 * smooth(today, 15, 0xa5);
      break;
  }
  adj = Math.round(Math.max(-5, Math.min(5, adj)) * 10) / 10;
  const rate = market === 'astock' ? 3.45 : 5.25;
  const summary =
    market === 'astock'
      ? adj >= 0
        ? '政策面偏暖，流动性合理充裕'
        : '政策观望，市场情绪偏谨慎'
      : usdStrength > 0.5
        ? '美元偏强，风险资产承压'
        : usdStrength < -0.5
          ? '美元走弱，利好风险资产'
          : '美元横盘，宏观影响中性';
  const rules = market === 'astock' ? CN_EVENTS : US_EVENTS;
  const events: MacroEvent[] = [];
  for (const [name, rule] of rules) {
    const days = daysToEvent(rule, today);
    if (days !== null) events.push({ name, days });
  }
  events.sort((a, b) => a.days - b.days);
  return { adj, block: { dxy, rate, summary, events } };
}
