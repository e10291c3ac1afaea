/*
 * Starts the service as a process: reads the settings from the environment, builds the app from
 * them, listens, hooks up the stop signals and only then prints the addresses. Each top-level
 * await holds back the steps after it, so nothing is printed for a service that does not listen. A
 * failure to build or to listen prints one line and exits with code 1.
 */
import { buildServer, listenAll } from "./app";
import { stopOnSignals } from "./ops/shutdown";
import { DEFAULT_CONSOLE_TOKEN, DEFAULT_SHUTDOWN_GRACE_MS, settingsFromEnv } from "./settings";

/**
 * The declared `never` lets the compiler treat `settings` and `app` as assigned after the catch
 * that calls this.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let settings: ReturnType<typeof settingsFromEnv>;
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  settings = settingsFromEnv(process.env);
  app = await buildServer(settings);
} catch (error) {
  fail(`Cannot start: ${error instanceof Error ? error.message : error}`);
}
try {
  await listenAll(app, settings);
} catch (error) {
  console.error(
    `Cannot listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : error}`,
  );
  // `process.exit` does not wait for pending work, so the built app is closed first.
  await app.close();
  process.exit(1);
}

// Before the address is printed: whoever reads it may stop us at once.
stopOnSignals(() => app.close(), {
  graceMs: settings.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS,
  output: { info: (line) => console.log(line), error: (line) => console.error(line) },
  exit: (code) => process.exit(code),
  connections: () =>
    new Promise((resolve, reject) =>
      app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    ),
});

const base = app.publicBase();
console.log(`Credits service on ${base}/`);
console.log(`  host simulator: ${base}/host/`);
console.log(`  module:         ${base}/module/`);
// The demo key is public; a key of the operator's own is never printed.
const consoleKey =
  (settings.consoleToken ?? DEFAULT_CONSOLE_TOKEN) === DEFAULT_CONSOLE_TOKEN
    ? `the demo password ${DEFAULT_CONSOLE_TOKEN}`
    : "CONSOLE_TOKEN";
console.log(
  `  review console: ${base}/console (sign in as ${settings.consoleReviewer} with ${consoleKey})`,
);
const contentAddress = app.contentServer?.server.address();
/**
 * A configured base wins, less its trailing slashes. Otherwise the content server's port replaces
 * the one ending `base`: `:8080` becomes `:8081`.
 */
const contentBase =
  settings.contentBaseUrl?.replace(/\/+$/, "") ??
  (contentAddress && typeof contentAddress === "object"
    ? base.replace(/:\d+$/, `:${contentAddress.port}`)
    : base);
console.log(
  `  content pages:  ${contentBase}/app/cms/view?mark=apply_credit  ${contentBase}/app/cms/view?mark=grade`,
);
if (settings.faults) console.log(`  fault injection on: POST ${base}/__faults`);
