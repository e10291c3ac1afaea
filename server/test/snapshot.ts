import type { TestServer } from "./server";

/** What a refused request must leave untouched: rows, balances, stock and stored files. */
export async function snapshot(server: TestServer) {
  const db = server.app.db;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    applications: count("applications"),
    pictures: count("pictures"),
    redemptions: count("redemptions"),
    users: db.prepare("SELECT id, credits, growth FROM users ORDER BY id").all(),
    stock: db.prepare("SELECT SUM(stock) AS n FROM items").get(),
    reviews: db.prepare("SELECT id, review_status FROM applications ORDER BY id").all(),
    files: (await server.app.pictures.list()).sort(),
    temp: await server.app.pictures.pendingTempFiles(),
  };
}
