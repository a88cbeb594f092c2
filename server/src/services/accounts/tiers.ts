import { sql, type Db } from '../../db/index.ts';

export interface TierRow {
  id: number;
  name: string;
  price_cents: number;
  daily_query_limit: number;
  duration_days: number;
  is_ai_analysis: number;
  is_priority_support: number;
  watchlist_limit: number;
}

interface TierCatalogue {
  all: TierRow[];
  byId: Map<number, TierRow>;
  free: TierRow;
}

const tierCache = new WeakMap<Db, Promise<TierCatalogue>>();

/** The tier catalogue, read once per storage: tiers change only through migrations. */
function tiers(handle: Db): Promise<TierCatalogue> {
  // Kept per storage, whichever transaction handle asks.
  const db = handle.root;
  let t = tierCache.get(db);
  if (!t) {
    // Read through the handle: inside a transaction the storage itself waits for that transaction.
    t = sql(handle, 'SELECT * FROM vip_tiers ORDER BY sort, id')
      .all<TierRow>()
      .then((all) => {
        const free = all.find((x) => x.price_cents === 0);
        if (!free) throw new Error('the tier catalogue has no free tier');
        return { all, byId: new Map(all.map((x) => [x.id, x])), free };
      });
    t.catch(() => tierCache.delete(db));
    tierCache.set(db, t);
  }
  return t;
}

export async function allTiers(db: Db): Promise<TierRow[]> {
  return (await tiers(db)).all;
}

export async function freeTier(db: Db): Promise<TierRow> {
  return (await tiers(db)).free;
}

export async function tierById(db: Db, id: number): Promise<TierRow | undefined> {
  return (await tiers(db)).byId.get(id);
}

/** How tiers compare: a higher daily allowance is a higher tier, then the dearer one. */
export async function tierRanking(db: Db): Promise<(id: number) => number> {
  const { byId } = await tiers(db);
  return (id) => {
    const t = byId.get(id);
    return t ? t.daily_query_limit * 1e9 + t.price_cents : -1;
  };
}
