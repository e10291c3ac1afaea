import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import { badInput, FailureCode, failure, success } from "../envelope";
import { FAULT_MODES, type FaultInjector, type FaultMode } from "../faults";
import { jsonObject } from "../request";

export const FAULTS_PATH = "/__faults";

/**
 * Test-only: programs and applies the fault injector. Installed on the root
 * instance (not as an encapsulated plugin) so its hook sees every request.
 */
export function installFaults(app: FastifyInstance, faults: FaultInjector): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    if (path === FAULTS_PATH || request.method === "OPTIONS") return;
    const rule = faults.take(path);
    if (!rule) return;
    switch (rule.mode) {
      case "delay":
        await sleep(rule.ms);
        return;
      case "drop":
        reply.hijack();
        request.raw.socket.resetAndDestroy();
        return;
      case "envelope":
        return reply.code(200).send(failure(FailureCode.internal, "服务繁忙，请稍后再试"));
      case "status500":
        return reply.code(500).send(failure(FailureCode.internal, "服务器内部错误"));
    }
  });

  app.get(FAULTS_PATH, async () => success(faults.list()));

  app.post(FAULTS_PATH, async (request) => {
    const body = jsonObject(request.body);
    const { path, mode, ms, count } = body;
    if (typeof path !== "string" || !(path === "*" || path.startsWith("/"))) {
      throw badInput('path 必须是以 "/" 开头的路径，或 "*"');
    }
    if (typeof mode !== "string" || !FAULT_MODES.includes(mode as FaultMode)) {
      throw badInput(`mode 必须是 ${FAULT_MODES.join("、")} 之一`);
    }
    if (ms !== undefined && (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0)) {
      throw badInput("ms 必须是非负数");
    }
    if (count !== undefined && (!Number.isInteger(count) || (count as number) < 1)) {
      throw badInput("count 必须是正整数");
    }
    if (mode !== "none" && path === "*") throw badInput('"*" 只能用于 mode "none"');
    faults.set({
      path,
      mode: mode as FaultMode,
      ...(typeof ms === "number" ? { ms } : {}),
      ...(typeof count === "number" ? { count } : {}),
    });
    return success(faults.list());
  });
}
