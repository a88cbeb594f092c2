import type { Db } from '../db/index.ts';
import type { MarketData } from '../market/index.ts';
import { iso } from '../time.ts';
import { openCalls, openKeys, saveGrade } from '../services/calls.ts';
import { gradeCall, horizonEnd } from './grading.ts';
import { resolveSymbol, isMarket, seriesKey, TIMEFRAMES, type Timeframe } from './symbols.ts';

const SCHEDULE_GAP_MS = 1000;
/** Held while a pass runs: of several instances on one database, one grades at a time. */
const GRADING_LOCK = 'tavrin:grading';
/** When another instance is grading, what is queued here waits this long before trying again. */
const LOCKED_RETRY_MS = 500;

/**
 * Grades open calls off the request path: a series is queued when it is analysed and graded after the
 * answer has gone out, and a timer grades every series with open calls. One pass runs at a time, in the
 * process and among all instances sharing the database.
 */
export class Grader {
  private readonly queued = new Set<string>();
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Db,
    private readonly market: MarketData,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {}

  private readonly lastAsked = new Map<string, number>();

  /**
   * Asks for a grading pass of one series soon, never inside the caller's own turn. A series asked for
   * again within a second is left to that pass (and the timer): a busy symbol is not graded per request.
   */
  schedule(market: string, symbol: string, timeframe: string): void {
    const key = seriesKey(market, symbol, timeframe);
    const now = this.now();
    const last = this.lastAsked.get(key);
    if (last !== undefined && now - last >= 0 && now - last < SCHEDULE_GAP_MS) return;
    if (this.lastAsked.size >= 4096) this.lastAsked.clear();
    this.lastAsked.set(key, now);
    this.queued.add(key);
    setImmediate(() => void this.drain());
  }

  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      openKeys(this.db).then((keys) => {
        for (const k of keys) this.queued.add(seriesKey(k.market, k.symbol, k.timeframe));
        void this.drain();
      }, this.onError);
    }, intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for a pass in flight, so the database can close after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.retry) clearTimeout(this.retry);
    this.timer = null;
    this.retry = null;
    await this.running;
  }

  /** Grades what is queued; resolves when the queue is empty. */
  drain(): Promise<void> {
    if (this.running) return this.running;
    if (this.queued.size === 0) return Promise.resolve();
    this.running = (async () => {
      // Yield first: the pass must not finish (and clear `running`) before `running` is even set.
      await Promise.resolve();
      try {
        const ran = await this.db.exclusively(GRADING_LOCK, async () => {
          while (this.queued.size > 0 && !this.stopped) {
            const key = this.queued.values().next().value!;
            this.queued.delete(key);
            const [market, symbol, timeframe] = key.split('|') as [string, string, string];
            try {
              await this.gradeSeries(market, symbol, timeframe);
            } catch (err) {
              this.onError(err);
            }
          }
        });
        if (!ran && !this.stopped && !this.retry) {
          this.retry = setTimeout(() => {
            this.retry = null;
            void this.drain();
          }, LOCKED_RETRY_MS);
          this.retry.unref();
        }
      } catch (err) {
        this.onError(err);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async gradeSeries(market: string, symbol: string, timeframe: string): Promise<void> {
    if (!isMarket(market) || !(TIMEFRAMES as readonly string[]).includes(timeframe)) return;
    const found = await resolveSymbol(market, symbol, this.market.symbols);
    if (found.kind !== 'ok') return;
    const tf = timeframe as Timeframe;
    const q = { market, symbol, timeframe: tf, level: found.level };
    for (const row of await openCalls(this.db, market, symbol, timeframe)) {
      if (this.stopped) return;
      const call = {
        timeframe: tf,
        direction: row.direction,
        stopLoss: row.stop_loss,
        takeProfit: row.take_profit,
        barTime: row.bar_time,
        checkedThrough: row.checked_through,
      };
      const now = this.now();
      const bars = await this.market.closedBars(row.source, q, row.checked_through, horizonEnd(call), now);
      if (bars === null || this.stopped) continue;
      const grade = gradeCall(call, bars, now);
      if (grade.outcome === 'open' && grade.checkedThrough === row.checked_through) continue;
      await saveGrade(
        this.db,
        row,
        grade.outcome,
        grade.outcomeAt === null ? null : iso(grade.outcomeAt),
        grade.checkedThrough,
      );
    }
  }
}
