import type { ChangeStamped } from "./replyCache";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The change stamp read for many requests at once. A request waits for a read that
 * begins after it asks, never joins one already under way (that one may predate a
 * write whose reply the client has already seen), and every request asking meanwhile
 * shares that next read. So each reply still reflects every write committed before
 * its request came, by any process, while the database sees at most one stamp read
 * in flight from this process however many requests wait. A read begins at the end
 * of the event loop's turn at the earliest, so the requests that came in one turn
 * share it even where a read takes no time (SQLite), and after a read that ends,
 * the next waits for that turn's end likewise.
 */
export class SharedStampReads implements ChangeStamped {
  private running: Promise<number> | undefined;
  private next: Promise<number> | undefined;

  constructor(private readonly read: () => Promise<number>) {}

  changeStamp(): Promise<number> {
    if (!this.next) {
      // After a read under way, too, the next begins at the end of a turn: the requests
      // whose bytes came in the turn that read ended in share it rather than the one after.
      const begin = this.running ? this.running.then(nextTurn, nextTurn) : nextTurn();
      this.next = begin.then(() => this.start());
    }
    return this.next;
  }

  private start(): Promise<number> {
    // Whoever asks from here on may have come after this read began.
    this.next = undefined;
    const read = this.read();
    this.running = read;
    const done = () => {
      if (this.running === read) this.running = undefined;
    };
    read.then(done, done);
    return read;
  }
}

const STAMP = Symbol("requestChangeStamp");
type Stamped = { [STAMP]?: Promise<number> };

/**
 * One stamp per request, read when it is first asked for: the token check and the
 * kept reply of one request share it. It was read after the request came and before
 * any of its data, which is all either cache needs.
 */
export function requestStamp(request: object, stamps: ChangeStamped): Promise<number> {
  const held = request as Stamped;
  held[STAMP] ??= stamps.changeStamp();
  return held[STAMP];
}
