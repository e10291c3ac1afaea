import type { FastifyInstance } from "fastify";
import { CONTRACT } from "../contract";
import type { Credits } from "../credits";
import { success } from "../envelope";
import type { TokenCheck } from "../replyCache";
import { authenticate, checkBodyUser, jsonObject, textField } from "../request";

/**
 * The host application's side of a redemption: the module hands the item to the
 * host, and the host asks the service to carry it out for the signed-in user.
 */
export async function hostApiRoutes(
  app: FastifyInstance,
  options: { credits: Credits; tokens: TokenCheck },
) {
  const { credits, tokens } = options;
  app.post("/host-api/redeem", CONTRACT.redeem, async (request) => {
    const userId = await authenticate(request, tokens);
    const fields = jsonObject(request.body);
    checkBodyUser(fields, userId, true);
    const itemId = textField(fields, "activityPackageId", "商品编号", { required: true, max: 64 });
    const skuId = textField(fields, "skuId", "商品规格", { required: true, max: 64 });
    return success(await credits.redeem(userId, itemId, skuId), "兑换成功");
  });
}
