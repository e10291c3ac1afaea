import type { Clock } from "../clock";
import type { Db } from "../db/store";
import { BadInput, NotFound, NotRedeemable, NotSignedIn } from "../errors";
import { redemptionBlock } from "../rules";
import { serviceNow } from "../time";
import { type Catalog, itemState } from "./catalog";
import type { ItemRow, Redemption, UserRow } from "./rows";

/** Redemptions the host carries out for the signed-in user. */
export class Redemptions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalog: Catalog,
  ) {}

  /**
   * Checks everything again and, in one transaction with the item and the user
   * locked (always in that order), takes one from stock, spends the credits and
   * counts the redemption.
   */
  redeem(userId: string, itemId: string, skuId: string): Promise<Redemption> {
    return this.db.transaction(async (tx): Promise<Redemption> => {
      const item = await tx.get<ItemRow>(`SELECT * FROM items WHERE id = ?${tx.forUpdate}`, [
        itemId,
      ]);
      if (!item) throw new NotFound("item");
      if (item.sku_id !== skuId) throw new BadInput("skuId", { kind: "unknown" });
      const user = await tx.get<UserRow>(`SELECT * FROM users WHERE id = ?${tx.forUpdate}`, [
        userId,
      ]);
      if (!user) throw new NotSignedIn();
      const now = serviceNow(this.clock);
      const redeemed = await this.catalog.redeemedCount(userId, itemId, tx);
      const block = redemptionBlock(itemState(item), user.credits, redeemed, now);
      if (block) throw new NotRedeemable(block);
      // The guarded updates cannot fail after the checks above inside this
      // transaction; they stay guarded so a mistake cannot drive a value negative.
      if (
        (await tx.run("UPDATE items SET stock = stock - 1 WHERE id = ? AND stock >= 1", [
          itemId,
        ])) !== 1
      ) {
        throw new NotRedeemable("outOfStock");
      }
      const spent = await tx.run(
        "UPDATE users SET credits = credits - ? WHERE id = ? AND credits >= ?",
        [item.integral, userId, item.integral],
      );
      if (spent !== 1) throw new NotRedeemable("notEnoughCredits");
      const added = await tx.get<{ id: number }>(
        "INSERT INTO redemptions (user_id, item_id, sku_id, integral, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
        [userId, itemId, skuId, item.integral, now],
      );
      return {
        redemptionId: Number(added!.id),
        integral: item.integral,
        userIntegral: user.credits - item.integral,
        surplusCount: item.stock - 1,
      };
    });
  }
}
