import type { SymbolCatalog, Market } from '../engine/symbols.ts';
import type { CandleSource } from './sources.ts';
import type { CandleStore } from './store.ts';

const DAY = 86_400_000;
/** After a failed list fetch, the next query asks again no sooner than this. */
const LIST_RETRY_MS = 5 * 60_000;

interface List {
  symbols: Set<string>;
  /** When the list was fetched; a failure keeps the previous symbols and sets only `triedAt`. */
  at: number;
  triedAt: number;
}

/**
 * The symbols each market can analyse besides the shipped ones: those with imported candles, and the live
 * source's own list where one is configured, fetched once and refreshed daily (queries meanwhile use the
 * list they have; only the very first one waits for it).
 */
export class MarketSymbols implements SymbolCatalog {
  private readonly lists = new Map<Market, List>();
  private readonly pending = new Map<Market, Promise<void>>();

  constructor(
    private readonly store: CandleStore,
    private readonly sources: Partial<Record<Market, CandleSource>>,
    private readonly now: () => number,
    private readonly log: (err: Error) => void = () => {},
  ) {}

  async has(market: Market, symbol: string): Promise<boolean> {
    if ((await this.store.revisions(market, symbol)).size > 0) return true;
    const source = this.sources[market];
    if (!source?.options.symbolsUrl) return false;
    let list = this.lists.get(market);
    const now = this.now();
    if (!list || (now - list.at >= DAY && now - list.triedAt >= LIST_RETRY_MS)) {
      const refresh = this.refresh(market, source);
      if (!list) await refresh;
      list = this.lists.get(market);
    }
    return list?.symbols.has(symbol) ?? false;
  }

  private refresh(market: Market, source: CandleSource): Promise<void> {
    let p = this.pending.get(market);
    if (!p) {
      p = (async () => {
        const triedAt = this.now();
        try {
          this.lists.set(market, { symbols: await source.symbols(), at: triedAt, triedAt });
        } catch (err) {
          this.log(err as Error);
          const before = this.lists.get(market);
          this.lists.set(market, { symbols: before?.symbols ?? new Set(), at: before?.at ?? 0, triedAt });
        }
      })().finally(() => this.pending.delete(market));
      this.pending.set(market, p);
    }
    return p;
  }
}
