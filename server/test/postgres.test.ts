import { existsSync } from "node:fs";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { startTestPostgres } from "./postgres";

describe("the test PostgreSQL server", () => {
  // Slow by nature: initdb and a server start, 1 to 2 s on a quiet machine and
  // past 5 s beside a full run.
  it("starts PostgreSQL 15 or later in a temp folder, answers, refuses a wrong password, and is gone after stop", {
    timeout: 30_000,
  }, async () => {
    const server = await startTestPostgres();
    let stopped = false;
    try {
      expect(existsSync(server.dir)).toBe(true);
      const client = new pg.Client({ connectionString: server.url });
      await client.connect();
      try {
        const { rows } = await client.query(
          "SELECT current_setting('server_version_num')::int AS version, $1::text || '分' AS text",
          ["学"],
        );
        expect(rows[0].version).toBeGreaterThanOrEqual(150000);
        expect(rows[0].text).toBe("学分");
      } finally {
        await client.end();
      }
      const wrong = new URL(server.url);
      wrong.password = "wrong";
      await expect(new pg.Client({ connectionString: wrong.href }).connect()).rejects.toThrow(
        /password authentication failed/,
      );
      await server.stop();
      stopped = true;
    } finally {
      if (!stopped) await server.stop();
    }
    expect(existsSync(server.dir)).toBe(false);
    await expect(new pg.Client({ connectionString: server.url }).connect()).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
