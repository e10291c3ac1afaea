import type { FastifyInstance } from "fastify";
import type { Credits } from "../credits";
import { html, page } from "../html";

function applyCreditPage(): string {
  return page(
    "学分申请规则",
    html`<h1>学分申请规则</h1>
<section>
  <h2>哪些行为可以获得学分</h2>
  <ul>
    <li>下单购买：每笔有效订单可申请学分，按订单实付金额计算。</li>
    <li>好评：订单完成后发表文字好评，可申请一次学分。</li>
    <li>晒单：好评中附带实物照片，可额外申请学分。</li>
    <li>参加活动：参加官方线上或线下活动，凭活动截图申请学分。</li>
  </ul>
</section>
<section>
  <h2>如何申请</h2>
  <ol>
    <li>点击页面下方“开始申请”。</li>
    <li>填写来源（如京东、天猫、线下门店）和类型（如下单、好评）。</li>
    <li>在“其他信息”中填写订单号等，便于审核。</li>
    <li>上传订单截图或照片，最多 9 张，然后提交。</li>
  </ol>
</section>
<section>
  <h2>审核说明</h2>
  <ul>
    <li>申请提交后进入“审核中”，一般在 3 个工作日内完成审核。</li>
    <li>审核通过后，学分立即到账，同时计入成长值。</li>
    <li>未通过的申请会注明原因，可修改后重新申请。</li>
    <li>同一订单只能申请一次，重复申请不予通过。</li>
  </ul>
</section>
<section>
  <h2>学分与会员等级</h2>
  <p>获得的学分同时累计为成长值，成长值决定会员等级，等级越高，下单获得的学分倍数越高。</p>
  <p><a href="view?mark=grade">查看会员等级及成长值说明</a></p>
</section>
<p class="note">学分可在“学分兑换”中兑换礼品。最终解释权归活动主办方所有。</p>`,
  );
}

async function gradePage(credits: Credits): Promise<string> {
  const grades = await credits.grades();
  return page(
    "会员等级及成长值说明",
    html`<h1>会员等级及成长值说明</h1>
<section>
  <h2>什么是成长值</h2>
  <p>成长值是您在平台累计获得的学分总和。学分申请审核通过后，获得的学分同时计入成长值；兑换礼品消耗学分，但不会减少成长值。</p>
  <p>成长值每日 6:00 更新。</p>
</section>
<section>
  <h2>会员等级</h2>
  <p>成长值达到某一等级的门槛，即成为该等级会员。等级越高，下单获得的学分倍数越高。</p>
  <table>
    <thead><tr><th>会员等级</th><th>成长值</th><th>下单获得学分倍数</th></tr></thead>
    <tbody>
      ${grades.map(
        (grade) =>
          html`<tr><td>${grade.name}</td><td>${grade.num}</td><td>${grade.order_multiple_num}</td></tr>`,
      )}
    </tbody>
  </table>
</section>
<p><a href="view?mark=apply_credit">查看学分申请规则</a></p>`,
  );
}

function notFoundPage(): string {
  return page(
    "页面不存在",
    html`<h1>页面不存在</h1><p>没有找到这个页面。</p><p><a href="view?mark=apply_credit">查看学分申请规则</a></p>`,
  );
}

/** The content site's pages, told apart by the query key `mark`. */
export async function contentRoutes(app: FastifyInstance, options: { credits: Credits }) {
  app.get<{ Querystring: { mark?: unknown } }>("/app/cms/view", async (request, reply) => {
    reply.type("text/html; charset=utf-8").header("cache-control", "no-cache");
    switch (request.query.mark) {
      case "apply_credit":
        return applyCreditPage();
      case "grade":
        return gradePage(options.credits);
      default:
        return reply.code(404).send(notFoundPage());
    }
  });
}
