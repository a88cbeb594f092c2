import { balancesAfter, nextCharge, type Balances, type Charge, type UserRow } from './accounts.ts';
import type { SignalOutcome, SignalWrite, SignalWritten } from './signalWrites.ts';

/** How long a committed write vouches for what the service knows of its account. */
export const KNOWN_FOR_MS = 1000;

interface Account {
  /** The user row as the last full sign-in check read it. */
  user: UserRow;
  /** Sessions that a committed write of this account was made with. */
  tokens: Set<string>;
  /** The quota day the balances are of. */
  day: string;
  /** The balances once every write sent so far has committed; null while that is not known. */
  view: Balances | null;
  /** When a commit last agreed with `view` (the ledger's clock). */
  confirmedAt: number;
  inFlight: number;
  idle: Promise<void>;
  release: () => void;
}

const sameCharge = (a: Charge, b: Charge) =>
  a.charged_from === b.charged_from &&
  a.query_balance === b.query_balance &&
  a.topup_balance === b.topup_balance &&
  a.daily_remaining === b.daily_remaining;

const isWritten = (o: SignalOutcome): o is SignalWritten => o !== null && o !== 'signed out';

/**
 * What the service knows of the accounts whose signal writes it sent, so that an account's next query can be
 * answered before its write commits: while a commit of the last second agrees with the balances the writes
 * sent since will leave, the next charge is taken from those balances and its write follows the answer.
 * Anything else (a first query, a refusal, a new day, a commit that disagreed because another process
 * changed the account) waits for the account's writes and then for its own, as a write always did.
 *
 * Writes commit in the order they are sent (one writer), which is what keeps the balances exact.
 */
export class SignalLedger {
  private readonly accounts = new Map<number, Account>();
  private readonly byToken = new Map<string, number>();

  constructor(
    private readonly send: (w: SignalWrite) => Promise<SignalOutcome>,
    /** A write of a query already answered failed; nobody else hears of it. */
    private readonly lost: (err: unknown, w: SignalWrite) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The user of a session whose next query can be answered at once; undefined when it must be looked up. */
  user(tokenHash: string, day: string): UserRow | undefined {
    const id = this.byToken.get(tokenHash);
    if (id === undefined) return undefined;
    return this.ready(id, tokenHash, day) ? this.accounts.get(id)!.user : undefined;
  }

  /** Whether the next query of this session can be charged from what is known. */
  ready(userId: number, tokenHash: string, day: string): boolean {
    const a = this.accounts.get(userId);
    return (
      a !== undefined &&
      a.view !== null &&
      a.day === day &&
      a.tokens.has(tokenHash) &&
      this.clock() - a.confirmedAt < KNOWN_FOR_MS &&
      nextCharge(a.view) !== null
    );
  }

  /**
   * Takes the query's charge from what is known and sends its write; `done` hears how it ended (after its
   * commit, before the account counts as settled). Undefined when the charge is not known: use `write`.
   */
  take(
    userId: number,
    tokenHash: string,
    day: string,
    w: SignalWrite,
    done: (outcome: SignalOutcome) => void,
  ): Charge | undefined {
    if (!this.ready(userId, tokenHash, day)) return undefined;
    const a = this.accounts.get(userId)!;
    const charge = nextCharge(a.view!)!;
    a.view = balancesAfter(charge);
    this.dispatch(a, { ...w, tokenHash }).then(
      (outcome) => {
        if (outcome === 'signed out') this.forgetUser(userId);
        else if (!isWritten(outcome) || !sameCharge(outcome.charge, charge)) a.view = null;
        else a.confirmedAt = this.clock();
        done(outcome);
        this.settle(a);
      },
      (err: unknown) => {
        a.view = null;
        this.lost(err, w);
        this.settle(a);
      },
    );
    return charge;
  }

  /**
   * The write of a query whose charge is not known: sent once the account's earlier writes have settled,
   * answered once it has committed. `user` is the row a full sign-in check just read.
   */
  async write(user: UserRow, tokenHash: string, day: string, w: SignalWrite): Promise<SignalOutcome> {
    await this.settled(user.id);
    let a = this.accounts.get(user.id);
    if (!a) {
      a = {
        user,
        tokens: new Set(),
        day,
        view: null,
        confirmedAt: 0,
        inFlight: 0,
        idle: Promise.resolve(),
        release: () => {},
      };
      this.accounts.set(user.id, a);
    }
    a.view = null;
    try {
      const outcome = await this.dispatch(a, w);
      // Exact only when nothing else is on its way; a refusal is always read again.
      if (a.inFlight === 1 && isWritten(outcome) && this.accounts.get(user.id) === a) {
        a.user = user;
        a.day = day;
        a.view = balancesAfter(outcome.charge);
        a.confirmedAt = this.clock();
        a.tokens.add(tokenHash);
        this.byToken.set(tokenHash, user.id);
      }
      return outcome;
    } finally {
      this.settle(a);
    }
  }

  /** Settles once every write of this user sent so far has settled. */
  settled(userId: number): Promise<void> {
    return this.accounts.get(userId)?.idle ?? Promise.resolve();
  }

  /** Whether writes of this user are on their way. */
  busy(userId: number): boolean {
    return (this.accounts.get(userId)?.inFlight ?? 0) > 0;
  }

  /** After a sign-out: the account's next query is looked up again. */
  forgetUser(userId: number): void {
    const a = this.accounts.get(userId);
    if (!a) return;
    a.view = null;
    for (const t of a.tokens) this.byToken.delete(t);
    a.tokens.clear();
  }

  /** After sessions ended in a way that names no account here (a password reset). */
  forgetAll(): void {
    for (const id of [...this.accounts.keys()]) this.forgetUser(id);
  }

  private dispatch(a: Account, w: SignalWrite): Promise<SignalOutcome> {
    if (a.inFlight++ === 0) a.idle = new Promise((r) => (a.release = r));
    return this.send(w);
  }

  private settle(a: Account): void {
    if (--a.inFlight > 0) return;
    a.release();
    // An account nothing vouches for any more is dropped, with its sessions.
    if (a.view === null || this.clock() - a.confirmedAt >= KNOWN_FOR_MS) {
      for (const t of a.tokens) this.byToken.delete(t);
      if (this.accounts.get(a.user.id) === a) this.accounts.delete(a.user.id);
    } else {
      this.sweepSoon();
    }
  }

  private sweeping: NodeJS.Timeout | null = null;

  /** Accounts that went quiet are dropped a little after they stop vouching. */
  private sweepSoon(): void {
    if (this.sweeping) return;
    this.sweeping = setTimeout(() => {
      this.sweeping = null;
      const now = this.clock();
      for (const [id, a] of this.accounts) {
        if (a.inFlight > 0) continue;
        if (now - a.confirmedAt < KNOWN_FOR_MS && a.view !== null) continue;
        for (const t of a.tokens) this.byToken.delete(t);
        this.accounts.delete(id);
      }
      if (this.accounts.size > 0) this.sweepSoon();
    }, KNOWN_FOR_MS * 2);
    this.sweeping.unref();
  }
}

/** What the routes ask of a ledger. */
export type Ledger = Pick<
  SignalLedger,
  'user' | 'ready' | 'take' | 'write' | 'settled' | 'busy' | 'forgetUser' | 'forgetAll'
>;

/** Where every query waits for its commit (PostgreSQL, memory): nothing is known ahead, nothing waits. */
export function waitingLedger(send: (w: SignalWrite) => Promise<SignalOutcome>): Ledger {
  return {
    user: () => undefined,
    ready: () => false,
    take: () => undefined,
    write: (_user, _tokenHash, _day, w) => send(w),
    settled: () => Promise.resolve(),
    busy: () => false,
    forgetUser: () => {},
    forgetAll: () => {},
  };
}
