import type { TestServer } from "./server";

/** What a refused request must leave untouched: rows, balances, stock and stored files. */
export async function snapshot(server: TestServer) {
  const db = server.app.db;
  const count = async (table: string) =>
    (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
  return {
    applications: await count("applications"),
    pictures: await count("pictures"),
    redemptions: await count("redemptions"),
    users: await db.all("SELECT id, credits, growth FROM users ORDER BY id"),
    // SUM is a numeric on PostgreSQL: read as a number on both.
    stock: Number((await db.get<{ n: unknown }>("SELECT SUM(stock) AS n FROM items"))!.n),
    reviews: await db.all("SELECT id, review_status FROM applications ORDER BY id"),
    files: (await server.app.pictures.list()).sort(),
    temp: await server.app.pictures.pendingTempFiles(),
  };
}
