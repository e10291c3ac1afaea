import { buildServer } from "./app";
import { DEFAULT_CONSOLE_TOKEN, settingsFromEnv } from "./settings";

const settings = settingsFromEnv(process.env);
const app = await buildServer(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(
    `Cannot listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : error}`,
  );
  await app.close();
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === "object" && address ? address.port : settings.port;
const hostName = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
const base = `http://${hostName}:${port}`;
console.log(`Credits service on ${base}/`);
console.log(`  host simulator: ${base}/host/`);
console.log(`  module:         ${base}/module/`);
// The demo key is public; a key of the operator's own is never printed.
const consoleKey =
  (settings.consoleToken ?? DEFAULT_CONSOLE_TOKEN) === DEFAULT_CONSOLE_TOKEN
    ? `?key=${DEFAULT_CONSOLE_TOKEN}`
    : " (key: CONSOLE_TOKEN)";
console.log(`  review console: ${base}/console${consoleKey}`);
console.log(
  `  content pages:  ${base}/app/cms/view?mark=apply_credit  ${base}/app/cms/view?mark=grade`,
);
if (settings.faults) console.log(`  fault injection on: POST ${base}/__faults`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
