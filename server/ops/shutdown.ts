import type { FastifyInstance } from "fastify";

/**
 * What closing does to connections. Fastify closes the listener and the idle
 * keep-alive connections at once, and Node answers each request still in flight
 * with `Connection: close`, so its client opens its next connection elsewhere.
 * Whatever is still open after `graceMs` is cut here: a client that never sends
 * the rest of its body, or never reads its reply, must not hold the close forever.
 * Returns whether the close has begun.
 */
export function installGracefulClose(app: FastifyInstance, graceMs: number): () => boolean {
  let stopping = false;
  app.addHook("preClose", (done) => {
    stopping = true;
    setTimeout(() => app.server.closeAllConnections(), graceMs).unref();
    done();
  });
  return () => stopping;
}

export interface StopOutput {
  info(line: string): void;
  error(line: string): void;
}

export interface SignalStopOptions {
  graceMs: number;
  output: StopOutput;
  exit: (code: number) => void;
  /** Open connections now, for the log lines. */
  connections: () => Promise<number>;
}

/**
 * Stops the service on SIGTERM or SIGINT: `close` (no new connections, the requests
 * in flight finished, the database and the data lock released), then exit 0. A
 * second signal, or the grace running out, exits 1 at once, saying so.
 */
export function stopOnSignals(close: () => Promise<void>, options: SignalStopOptions): void {
  const { graceMs, output, exit } = options;
  let stopping = false;
  const onSignal = async (signal: NodeJS.Signals) => {
    if (stopping) {
      output.error(
        `Second ${signal} while stopping: exiting now, cutting what is still in flight.`,
      );
      exit(1);
      return;
    }
    stopping = true;
    const open = await options.connections().catch(() => 0);
    output.info(
      `Stopping on ${signal}: no new connections; finishing ${open} open connection(s), for at most ${graceMs} ms.`,
    );
    const started = Date.now();
    const timer = setTimeout(async () => {
      const left = await options.connections().catch(() => 0);
      output.error(
        `The stop's grace of ${graceMs} ms (SHUTDOWN_GRACE_MS) ran out with ${left} connection(s) still open: exiting now.`,
      );
      exit(1);
    }, graceMs);
    try {
      await close();
      clearTimeout(timer);
      output.info(`Stopped in ${Date.now() - started} ms: every request finished, data closed.`);
      exit(0);
    } catch (error) {
      clearTimeout(timer);
      output.error(`Stopping failed: ${error instanceof Error ? error.message : error}`);
      exit(1);
    }
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, onSignal);
}
