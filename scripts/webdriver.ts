/**
 * A small W3C WebDriver client over fetch: what the browser tests use of
 * WebKitGTK's driver. The usual npm clients need a newer Node than ours.
 */

/** The key under which WebDriver passes an element reference. */
export const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";

export interface ElementReference {
  [ELEMENT_KEY]: string;
}

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
    readonly command: string,
  ) {
    super(`${command}: ${error}: ${message}`);
  }
}

export type PointerAction =
  | { type: "pointerMove"; x: number; y: number; duration?: number; origin?: "viewport" }
  | { type: "pointerDown" | "pointerUp"; button: number }
  | { type: "pause"; duration: number };

export class WebDriverSession {
  private constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  /** Opens a session on the driver at `base` ("http://127.0.0.1:port"). */
  static async open(
    base: string,
    capabilities: Record<string, unknown>,
  ): Promise<WebDriverSession> {
    const value = (await send(base, "POST", "/session", { capabilities })) as { sessionId: string };
    return new WebDriverSession(base, value.sessionId);
  }

  command(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    return send(this.base, method, `/session/${this.id}${path}`, body);
  }

  navigate(url: string): Promise<unknown> {
    return this.command("POST", "/url", { url });
  }

  back(): Promise<unknown> {
    return this.command("POST", "/back", {});
  }

  url(): Promise<string> {
    return this.command("GET", "/url") as Promise<string>;
  }

  /** Runs `script` (a function body reading `arguments`) in the current frame. */
  execute(script: string, args: unknown[] = []): Promise<unknown> {
    return this.command("POST", "/execute/sync", { script, args });
  }

  /** As `execute`, where the last argument is the callback that ends the script. */
  executeAsync(script: string, args: unknown[] = []): Promise<unknown> {
    return this.command("POST", "/execute/async", { script, args });
  }

  setTimeouts(timeouts: { script?: number; pageLoad?: number; implicit?: number }) {
    return this.command("POST", "/timeouts", timeouts);
  }

  setWindowRect(width: number, height: number): Promise<unknown> {
    return this.command("POST", "/window/rect", { width, height });
  }

  /** The browser window's place and size on the screen. */
  windowRect(): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.command("GET", "/window/rect") as Promise<{
      x: number;
      y: number;
      width: number;
      height: number;
    }>;
  }

  /** Makes the top document the one later commands act in. */
  topFrame(): Promise<unknown> {
    return this.command("POST", "/frame", { id: null });
  }

  /** Makes the document of the frame `element` the one later commands act in. */
  enterFrame(element: ElementReference): Promise<unknown> {
    return this.command("POST", "/frame", { id: element });
  }

  click(element: ElementReference): Promise<unknown> {
    return this.command("POST", `/element/${element[ELEMENT_KEY]}/click`, {});
  }

  clear(element: ElementReference): Promise<unknown> {
    return this.command("POST", `/element/${element[ELEMENT_KEY]}/clear`, {});
  }

  sendKeys(element: ElementReference, text: string): Promise<unknown> {
    return this.command("POST", `/element/${element[ELEMENT_KEY]}/value`, { text });
  }

  /** One mouse's actions, in viewport pixels; the pointer stays pressed across calls. */
  pointer(actions: PointerAction[]): Promise<unknown> {
    return this.command("POST", "/actions", {
      actions: [
        { type: "pointer", id: "mouse", parameters: { pointerType: "mouse" }, actions: actions },
      ],
    });
  }

  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<unknown> {
    return this.command("POST", "/actions", {
      actions: [
        {
          type: "wheel",
          id: "wheel",
          actions: [{ type: "scroll", x, y, deltaX, deltaY, origin: "viewport" }],
        },
      ],
    });
  }

  /** The viewport as PNG. */
  async screenshot(): Promise<Buffer> {
    return Buffer.from((await this.command("GET", "/screenshot")) as string, "base64");
  }

  cookies(): Promise<{ name: string; value: string }[]> {
    return this.command("GET", "/cookie") as Promise<{ name: string; value: string }[]>;
  }

  close(): Promise<unknown> {
    return this.command("DELETE", "");
  }
}

/**
 * Past this a command has hung: the longest a command may rightly take is a
 * script's own 30 s limit, or a new browser's start on a busy machine.
 */
export const COMMAND_LIMIT_MS = 45_000;

interface Pending {
  command: string;
  since: number;
}

const pending = new Set<Pending>();

/** The commands sent and not yet answered, oldest first: what a stuck test waits on. */
export function pendingCommands(now = Date.now()): string[] {
  return [...pending].map((p) => `${p.command}, waiting ${now - p.since} ms`);
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const command = `${method} ${path.replace(/^\/session\/[^/]+/, "")}`;
  const entry = { command: describeCommand(command, body), since: Date.now() };
  pending.add(entry);
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json; charset=utf-8" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(COMMAND_LIMIT_MS),
    });
    text = await response.text();
  } catch (error) {
    if (error instanceof DOMException && error.name === "TimeoutError") {
      throw new WebDriverError("no answer", `in ${COMMAND_LIMIT_MS} ms: ${entry.command}`, command);
    }
    throw error;
  } finally {
    pending.delete(entry);
  }
  let parsed: { value?: unknown };
  try {
    parsed = JSON.parse(text) as { value?: unknown };
  } catch {
    throw new WebDriverError("bad answer", `${response.status} ${text.slice(0, 200)}`, path);
  }
  const value = parsed.value as { error?: string; message?: string } | null | undefined;
  if (!response.ok || (value && typeof value === "object" && typeof value.error === "string")) {
    throw new WebDriverError(
      value?.error ?? String(response.status),
      value?.message ?? text.slice(0, 200),
      command,
    );
  }
  return parsed.value;
}

const OWN_BODY = "Promise.resolve().then(function () {";

/** A command as a person reads it: its address, and a script's first line of its own. */
function describeCommand(command: string, body: unknown): string {
  const script = (body as { script?: unknown } | undefined)?.script;
  if (typeof script !== "string") return command;
  // The browser tests' scripts carry their page helpers first, then their own body.
  const start = script.lastIndexOf(OWN_BODY);
  const own = (start < 0 ? script : script.slice(start + OWN_BODY.length)).replace(/\s+/g, " ");
  return `${command} (${own.trim().slice(0, 200)})`;
}
