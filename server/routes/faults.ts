import type { Socket } from "node:net";
import { Readable } from "node:stream";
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
  const trickling = new WeakMap<object, number>();
  // Stalled replies never end by themselves: the service's close cuts them.
  const stalled = new Set<Socket>();
  app.addHook("onClose", async () => {
    for (const socket of stalled) socket.destroy();
  });
  app.addHook("onSend", async (request, _reply, payload) => {
    const ms = trickling.get(request);
    if (ms === undefined || typeof payload !== "string") return payload;
    return Readable.from(pieces(payload, ms));
  });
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
      case "trickle":
        trickling.set(request, rule.ms);
        // A compressed reply would come whole at its end, not piece by piece.
        request.headers["x-no-compression"] = "1";
        return;
      case "stall": {
        reply.hijack();
        const socket = request.raw.socket;
        stalled.add(socket);
        socket.once("close", () => stalled.delete(socket));
        reply.raw.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        reply.raw.write('{"code":');
        return;
      }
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

/** The reply in ten pieces, `ms` apart. */
async function* pieces(payload: string, ms: number): AsyncGenerator<Buffer> {
  const bytes = Buffer.from(payload);
  const size = Math.ceil(bytes.length / 10);
  for (let at = 0; at < bytes.length; at += size) {
    if (at > 0) await sleep(ms);
    yield bytes.subarray(at, at + size);
  }
}
