// npm run conformance -- --base-url URL --user-id ID --token TOKEN
// Checks a credits service against the module's contract with the module's own
// client code; exits 1 on any failure, 2 on bad arguments.
import { register } from "node:module";
import { parseArgs } from "node:util";

const USAGE =
  "usage: npm run conformance -- --base-url URL --user-id ID --token TOKEN\n" +
  "  --base-url  the service's address, e.g. http://127.0.0.1:8787/\n" +
  "  --user-id   a user of that service (the module's userId header)\n" +
  "  --token     that user's token\n";

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}`);
  process.exit(2);
}

let values: { "base-url"?: string; "user-id"?: string; token?: string; help?: boolean };
try {
  ({ values } = parseArgs({
    options: {
      "base-url": { type: "string" },
      "user-id": { type: "string" },
      token: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const baseUrl = values["base-url"];
const userId = values["user-id"];
const token = values.token;
if (!baseUrl || !userId || token === undefined)
  fail("--base-url, --user-id and --token are needed");
let address: URL;
try {
  address = new URL(baseUrl);
} catch {
  fail(`--base-url "${baseUrl}" is no address`);
}
if (!["http:", "https:"].includes(address.protocol)) fail(`--base-url "${baseUrl}" is not http(s)`);

// Before the module's code loads: its widgets import style sheets.
register("./conformance/styles.mjs", import.meta.url);
const { runConformance, writesNotice } = await import("./conformance/run");

// Endpoint paths are appended to the base address, as in the module's settings.
const target = { baseUrl: baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`, userId, token };
const print = (line: string) => process.stdout.write(`${line}\n`);
print(`Conformance run against ${target.baseUrl}`);
print(writesNotice(target));
print("");
const results = await runConformance(target, (result) => {
  print(`${result.outcome.padEnd(4)}  ${result.name}${result.detail ? ` — ${result.detail}` : ""}`);
  if (result.reply) print(`      reply: ${result.reply}`);
});
const count = (outcome: string) => results.filter((result) => result.outcome === outcome).length;
const failed = count("FAIL");
const skipped = count("skip");
print("");
print(
  `Summary: ${results.length} checks, ${count("ok")} passed, ${failed} failed, ${skipped} skipped.`,
);
// The module's toasts leave timers behind; nothing else is pending.
process.exit(failed + skipped > 0 ? 1 : 0);
