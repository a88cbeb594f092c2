import type { Db } from '../db/index.ts';
import type { MarketData } from '../market/index.ts';
import { iso } from '../time.ts';
import type { PushSender } from '../services/push.ts';
import {
  alertsByIds,
  callsOfSeries,
  decidedAmong,
  raiseAlert,
  saveEvaluation,
  seriesStates,
  watchedSeries,
  type RaisedAlert,
  type Series,
  type SeriesState,
} from '../services/watch.ts';
import type { Grader } from './grader.ts';
import type { Candle } from './indicators.ts';
import type { MarketDataSource } from './marketData.ts';
import { SignalEngine, type Feed } from './signalEngine.ts';
import { TIMEFRAMES, TIMEFRAME_MINUTES, isMarket, resolveSymbol, seriesKey, type Timeframe } from './symbols.ts';

/** Held while a round runs: of several instances on one database, one watches at a time. */
const WATCH_LOCK = 'tavrin:watching';
const SOON_MS = 200;

const DIRECTION_NAMES = { long: '做多', short: '做空' } as const;

/** The feed's bars that have closed by the time asked for; the bar in progress is never read. */
function closedOnly(source: MarketDataSource): MarketDataSource {
  return {
    candles: (req) => {
      const tfMs = TIMEFRAME_MINUTES[req.timeframe] * 60_000;
      const bars: Candle[] = source.candles({ ...req, count: req.count + 1 });
      return bars.filter((b) => b.time + tfMs <= req.now).slice(-req.count);
    },
    dayAgoClose: (req) => source.dayAgoClose(req),
  };
}

export interface RoundReport {
  /** Series run through the engine this round (each at most once per bar of its timeframe). */
  evaluated: number;
  alerts: number;
}

/**
 * Watches every followed series: on each bar close it runs the engine once on closed bars for all of the
 * series' watchers, and raises alerts when the direction turns and when an open call of the series reaches
 * its take-profit or stop-loss. A series is evaluated again only when a new bar has closed or its stored
 * candles changed. Rounds run one at a time, in the process and among instances sharing the database.
 */
export class Watcher {
  private readonly engine: SignalEngine;
  private at = 0;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private running: Promise<RoundReport | null> | null = null;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly market: MarketData,
    private readonly grader: Grader,
    private readonly push: PushSender,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    // An engine of its own whose clock is the bar close being evaluated, not the wall clock.
    this.engine = new SignalEngine(market.synthetic, () => this.at);
  }

  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => void this.round(), intervalMs);
    this.timer.unref();
  }

  /** A round shortly (a series was just added), unless the timer is off. */
  poke(): void {
    if (!this.timer || this.soon || this.stopped) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      void this.round();
    }, SOON_MS);
    this.soon.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.timer = null;
    this.soon = null;
    await this.running;
  }

  /** One round over every watched series; null when another instance (or caller) is running one. */
  round(): Promise<RoundReport | null> {
    if (this.running) return this.running.then(() => null);
    this.running = (async () => {
      await Promise.resolve();
      let report: RoundReport | null = null;
      try {
        await this.db.exclusively(WATCH_LOCK, async () => {
          report = await this.watchAll();
        });
      } catch (err) {
        this.onError(err);
      } finally {
        this.running = null;
      }
      return report;
    })();
    return this.running;
  }

  private async watchAll(): Promise<RoundReport> {
    const now = this.now();
    const [series, states] = await Promise.all([watchedSeries(this.db), seriesStates(this.db)]);
    const raised: RaisedAlert[] = [];
    let evaluated = 0;
    for (const s of series) {
      if (this.stopped) break;
      try {
        const out = await this.watchSeries(s, states.get(seriesKey(s.market, s.symbol, s.timeframe)), now);
        if (out) {
          evaluated++;
          raised.push(...out);
        }
      } catch (err) {
        this.onError(err);
      }
    }
    if (raised.length > 0) {
      const alerts = await alertsByIds(
        this.db,
        raised.map((r) => r.id),
      );
      await this.push.deliver(alerts);
    }
    return { evaluated, alerts: raised.length };
  }

  /** Evaluates one series when a bar closed since its last evaluation; the alerts raised, or null if skipped. */
  private async watchSeries(s: Series, state: SeriesState | undefined, now: number): Promise<RaisedAlert[] | null> {
    const { market, symbol } = s;
    if (!isMarket(market) || !(TIMEFRAMES as readonly string[]).includes(s.timeframe)) return null;
    const found = await resolveSymbol(market, symbol, this.market.symbols);
    if (found.kind !== 'ok') return null;
    const timeframe = s.timeframe as Timeframe;
    const tfMs = TIMEFRAME_MINUTES[timeframe] * 60_000;
    const lastClose = Math.floor(now / tfMs) * tfMs;
    const q = { market, symbol, timeframe, level: found.level };
    // Decided before the feed is asked: a live feed is then fetched once per bar close, not once per round.
    const revisions = await this.market.store.revisions(market, symbol);
    const evaluatedOn = `${lastClose}|${TIMEFRAMES.map((tf) => revisions.get(tf) ?? '').join('.')}`;
    if (state?.evaluated_on === evaluatedOn) return null;
    const feed = await this.market.feed(q, now);

    this.at = lastClose;
    const closedFeed: Feed = { ...feed, source: closedOnly(feed.source) };
    let result: Record<string, unknown>;
    try {
      result = this.engine.analyze(q, closedFeed);
    } catch {
      // Too few closed bars of this timeframe yet.
      return null;
    }
    const direction = result.direction as string;
    const score = result.score as number;
    const at = iso(now);
    const turned = state !== undefined && state.direction !== direction;

    // Open calls are graded on the same closed bars first, so a touch shows in this round.
    await this.grader.gradeSeries(market, symbol, timeframe);
    const since = state?.outcomes_through ?? at;
    // The alerts and the evaluation they come from are stored together: a round cut short raises none twice.
    return this.db.transaction(async (db) => {
      const raised: RaisedAlert[] = [];
      if (turned) {
        raised.push(
          ...(await raiseAlert(db, {
            ...s,
            kind: 'direction',
            from: state.direction,
            to: direction,
            price: result.price as number,
            score,
            at,
          })),
        );
      }

      const calls = await callsOfSeries(db, s, since);
      if (state) {
        const decided = new Map(calls.filter((c) => c.outcome !== 'open').map((c) => [c.id, c]));
        for (const c of await decidedAmong(db, JSON.parse(state.open_calls) as number[])) decided.set(c.id, c);
        for (const c of decided.values()) {
          const win = c.outcome === 'win';
          raised.push(
            ...(await raiseAlert(db, {
              ...s,
              kind: win ? 'take_profit' : 'stop_loss',
              from: DIRECTION_NAMES[c.direction],
              to: null,
              price: win ? c.take_profit : c.stop_loss,
              score: null,
              at,
            })),
          );
        }
      }
      const data = result.data as { bar_close_time: string };
      await saveEvaluation(
        db,
        s,
        {
          evaluatedOn,
          direction,
          score,
          confidence: result.confidence as string,
          price: result.price as number,
          barCloseTime: data.bar_close_time,
          result: JSON.stringify(result),
        },
        turned ? at : null,
        { open: calls.filter((c) => c.outcome === 'open').map((c) => c.id), outcomesThrough: at },
      );
      return raised;
    });
  }
}
