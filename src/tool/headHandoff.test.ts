import { afterEach, describe, expect, it, vi } from "vitest";

// The page's head script is a build of its own: two copies of the same code,
// which meet only on the window. `vi.resetModules` between two imports makes
// the second copy, as the module's script is to the head's.
async function freshCopy() {
  vi.resetModules();
  const [{ BaseConfig }, { MessageChannelManager, MessageInfo }] = await Promise.all([
    import("./BaseConfig"),
    import("./MessageChannelManager"),
  ]);
  return { BaseConfig, MessageChannelManager, MessageInfo };
}

const hostConfig = {
  baseUrl: "https://credits.example/",
  userId: "a".repeat(32),
  token: "0f0f0f0f-1111-4222-8333-444444444444",
  version: "7.0.0",
  source: "android",
};

/** An Android host that answers every message (the config map to "getConfig") and notes the ids. */
function androidHost(answer: (id: number, name: string) => unknown = () => hostConfig) {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const sent: { id: number; name: string }[] = [];
  const bridge = {
    postMessage: vi.fn((text: string) => {
      const { id, message } = JSON.parse(text) as { id: number; message: { name: string } };
      sent.push({ id, name: message.name });
      const data = JSON.stringify({
        channel: "com.example.messages",
        id,
        reply: answer(id, message.name),
      });
      queueMicrotask(() => {
        for (const listener of listeners) listener({ data });
      });
    }),
    addEventListener: (_type: "message", listener: (event: { data: unknown }) => void) => {
      listeners.push(listener);
    },
  };
  (window as unknown as { CreditsBridge?: unknown }).CreditsBridge = bridge;
  return { bridge, sent, listeners };
}

afterEach(() => {
  delete (window as unknown as { CreditsBridge?: unknown }).CreditsBridge;
  delete (window as unknown as Record<string, unknown>).__creditsHeadHandoff;
});

describe("what the head script's copy leaves for the module's", () => {
  it("the module's first getConfig takes the head's answer: the host is asked once, and the module's next message gets a new id on the same listener", async () => {
    const host = androidHost();
    const head = await freshCopy();
    await head.BaseConfig.shared.askAhead();
    expect(head.BaseConfig.shared.token).toBe(hostConfig.token);

    const module = await freshCopy();
    await module.BaseConfig.shared.getConfig();
    expect(module.BaseConfig.shared).toMatchObject(hostConfig);
    expect(host.sent).toEqual([{ id: 1, name: "getConfig" }]);

    // Two copies counting ids on their own would both start at 1, and each
    // would take the other's answers.
    await module.MessageChannelManager.manager.sendMessage(module.MessageInfo.getConfig());
    expect(host.sent.map((sent) => sent.id)).toEqual([1, 2]);
    expect(host.listeners).toHaveLength(1);

    // The answer is taken once: the module's next getConfig asks the host.
    await module.BaseConfig.shared.getConfig();
    expect(host.sent).toHaveLength(3);
  });

  it.each([
    ["null", null],
    ["a map without the token", { ...hostConfig, token: undefined }],
  ])(
    "a head answer that is %s is logged once, by the module, and both copies keep their defaults",
    async (_what, reply) => {
      androidHost(() => reply);
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      const head = await freshCopy();
      const defaults = head.BaseConfig.shared.requestHeaders();
      await head.BaseConfig.shared.askAhead();
      expect(errors).not.toHaveBeenCalled();

      const module = await freshCopy();
      await module.BaseConfig.shared.getConfig();
      expect(errors).toHaveBeenCalledTimes(1);
      expect(String(errors.mock.calls[0][0])).toContain("getConfig failed");
      expect(head.BaseConfig.shared.requestHeaders()).toEqual(defaults);
      expect(module.BaseConfig.shared.requestHeaders()).toEqual(defaults);
    },
  );

  it("without a head script the module asks the host itself", async () => {
    const host = androidHost();
    const module = await freshCopy();
    await module.BaseConfig.shared.getConfig();
    expect(module.BaseConfig.shared.userId).toBe(hostConfig.userId);
    expect(host.sent).toEqual([{ id: 1, name: "getConfig" }]);
  });
});
