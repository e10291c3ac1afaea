/** What a refused check is told: how long until this address may try again. */
export interface Refusal {
  retryAfterSeconds: number;
}

/** A check that was let through; say how it went once the key is compared. */
export interface Admission {
  settle(right: boolean): void;
}

export interface GuessLimitOptions {
  /** Wrong keys one address may send in a window. */
  perAddress: number;
  /** Wrong keys all addresses together may send in a window before each is held to one. */
  total: number;
  windowMs?: number;
  now?: () => number;
}

interface Guess {
  at: number;
  address: string;
}

/**
 * Console key guesses, per address and for all addresses together. Only wrong keys
 * count (a check counts while it runs, so a burst cannot slip past), and a right one
 * costs nothing. Past the total every address may still try once a window: a flood,
 * from one address or many, slows guessing down for all without locking out a right
 * sign-in from an address that has not guessed. Past ten times the total, nobody may
 * try until the window moves on, which bounds what a swarm of addresses gets and what
 * the count holds. The console keeps a second one keyed by reviewer's name in place of address.
 */
export class GuessLimit {
  private readonly guesses: Guess[] = [];
  private readonly byAddress = new Map<string, number>();
  private readonly windowMs: number;
  private readonly now: () => number;

  constructor(private readonly options: GuessLimitOptions) {
    this.windowMs = options.windowMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  private forget(now: number): void {
    while (this.guesses.length > 0 && this.guesses[0]!.at <= now - this.windowMs) {
      this.uncount(this.guesses.shift()!);
    }
  }

  private uncount(guess: Guess): void {
    const left = (this.byAddress.get(guess.address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(guess.address, left);
    else this.byAddress.delete(guess.address);
  }

  /** Lets one check from `address` through, or says when it may come back. */
  admit(address: string): Admission | Refusal {
    const now = this.now();
    this.forget(now);
    const mine = this.byAddress.get(address) ?? 0;
    const crowded = this.guesses.length >= this.options.total;
    const allowed = crowded ? Math.min(1, this.options.perAddress) : this.options.perAddress;
    if (mine >= allowed || this.guesses.length >= this.options.total * 10) {
      return { retryAfterSeconds: this.retryAfter(address, mine >= allowed, now) };
    }
    const guess = { at: now, address };
    this.guesses.push(guess);
    this.byAddress.set(address, mine + 1);
    let settled = false;
    return {
      settle: (right) => {
        if (settled || !right) return;
        settled = true;
        const index = this.guesses.indexOf(guess);
        if (index >= 0) {
          this.guesses.splice(index, 1);
          this.uncount(guess);
        }
      },
    };
  }

  private retryAfter(address: string, own: boolean, now: number): number {
    const oldest = own ? this.guesses.find((guess) => guess.address === address) : this.guesses[0];
    const until = (oldest?.at ?? now) + this.windowMs - now;
    return Math.max(1, Math.ceil(until / 1000));
  }
}
