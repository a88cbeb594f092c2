import type { Candle } from '../engine/indicators.ts';
import type { Timeframe } from '../engine/symbols.ts';
import { candleProblem } from './candleCheck.ts';

export const CSV_HEADER = 'time,open,high,low,close,volume';
const MAX_REPORTED = 20;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const EPOCH_MS = /^\d{1,15}$/;
const ISO = /^(\d{4}-\d\d-\d\d)(?:[T ](\d\d:\d\d(?::\d\d(?:\.\d{1,9})?)?))?(Z|[+-]\d\d:?\d\d)?$/i;

/** ISO 8601 (a time without a zone is UTC) or epoch milliseconds; NaN for anything else. */
export function parseBarTime(text: string): number {
  if (EPOCH_MS.test(text)) return Number(text);
  const m = ISO.exec(text);
  if (!m) return NaN;
  const [y, mo, d] = m[1]!.split('-').map(Number) as [number, number, number];
  // Date.parse rolls 2025-02-30 over to March; a real calendar date survives the round trip.
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d || mo < 1 || mo > 12) return NaN;
  const zone = m[3] ? (m[3].toUpperCase() === 'Z' ? 'Z' : m[3].replace(/^([+-]\d\d)(\d\d)$/, '$1:$2')) : 'Z';
  return Date.parse(`${m[1]}T${m[2] ?? '00:00'}${zone}`);
}

export type CsvResult = { ok: true; candles: Candle[] } | { ok: false; errors: string[] };

/**
 * Reads a candle file. Any bad row refuses the whole file: the result lists the bad lines (line 1 is the
 * header) and no candles, so nothing half-imported ever reaches the store.
 */
export function parseCandleCsv(text: string, timeframe: Timeframe, now: number): CsvResult {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const errors: string[] = [];
  const header = (lines[0] ?? '').trim().toLowerCase().replace(/\s+/g, '');
  if (header !== CSV_HEADER) return { ok: false, errors: [`line 1: header must be "${CSV_HEADER}"`] };
  const candles: Candle[] = [];
  const seen = new Map<number, number>();
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    const no = i + 1;
    const bad = (why: string): void => {
      errors.push(`line ${no}: ${why}`);
    };
    const cells = line.split(',').map((c) => c.trim());
    if (cells.length !== 6) {
      bad(`expected 6 fields, got ${cells.length}`);
      continue;
    }
    const time = parseBarTime(cells[0]!);
    if (!Number.isFinite(time)) {
      bad(`time "${cells[0]!.slice(0, 40)}" is neither ISO 8601 nor epoch milliseconds`);
      continue;
    }
    const names = ['open', 'high', 'low', 'close', 'volume'] as const;
    const values: number[] = [];
    for (let k = 0; k < 5; k++) {
      const cell = cells[k + 1]!;
      const v = NUMBER.test(cell) ? Number(cell) : NaN;
      if (!Number.isFinite(v)) bad(`${names[k]} "${cell.slice(0, 40)}" is not a number`);
      values.push(v);
    }
    if (values.some((v) => !Number.isFinite(v))) continue;
    const [open, high, low, close, volume] = values as [number, number, number, number, number];
    const candle = { time, open, high, low, close, volume };
    const problem = candleProblem(candle, timeframe, now);
    if (problem) bad(problem);
    else if (seen.has(time)) bad(`time ${cells[0]} repeats line ${seen.get(time)}`);
    else {
      seen.set(time, no);
      candles.push(candle);
    }
  }
  if (errors.length > MAX_REPORTED) {
    const more = errors.length - MAX_REPORTED;
    errors.length = MAX_REPORTED;
    errors.push(`… and ${more} more bad lines`);
  }
  if (errors.length > 0) return { ok: false, errors };
  if (candles.length === 0) return { ok: false, errors: ['the file holds no candles'] };
  candles.sort((a, b) => a.time - b.time);
  return { ok: true, candles };
}
