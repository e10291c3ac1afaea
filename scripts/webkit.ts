import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebDriverSession } from "./webdriver";

const INSTALL_HINT =
  "install them with `apt-get install -y --no-install-recommends webkit2gtk-driver xvfb fonts-noto-cjk` (Debian)";

/** The phone the module is made for: 375 x 812 CSS pixels at device pixel ratio 2. */
export const PHONE = { width: 375, height: 812, scale: 2 } as const;

/**
 * The virtual screen, in device pixels. The driver's mouse never moves X's own
 * pointer, which stays where Xvfb put it, at the screen's centre; whenever X
 * reports that pointer (a window mapped or resized under it, which a busy
 * machine delivers late) the page gets a move there, in the middle of a drag
 * too, and a list takes a pull of the whole way to it. Three phones wide puts
 * the centre off the browser window, which opens at the top left.
 */
export const SCREEN = { width: PHONE.width * PHONE.scale * 3, height: 1800 } as const;

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** WebKitGTK's WebDriver and Xvfb, from PATH. A missing one is an error, never a skip. */
export function findWebKit(env: NodeJS.ProcessEnv = process.env): { driver: string; xvfb: string } {
  const driver = onPath("WebKitWebDriver", env);
  const xvfb = onPath("Xvfb", env);
  const missing = [!driver && "WebKitWebDriver", !xvfb && "Xvfb"].filter(Boolean);
  if (!driver || !xvfb) {
    throw new Error(
      `The WebKit browser tests need ${missing.join(" and ")}, not found on PATH: ${INSTALL_HINT}.`,
    );
  }
  return { driver, xvfb };
}

/** Sends SIGTERM to the process group a detached child leads, then SIGKILL if it stays. */
async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  if (child.exitCode !== null || child.signalCode !== null) {
    // The leader is gone; its group may not be.
    if (groupAlive(pid)) process.kill(-pid, "SIGKILL");
    return;
  }
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // already gone
    }
  };
  signal("SIGTERM");
  const late = setTimeout(() => signal("SIGKILL"), 2000);
  await exited;
  clearTimeout(late);
  // What the group left behind (the browser of a driver) goes too, and is waited for.
  signal("SIGKILL");
  for (let waited = 0; waited < 3000 && groupAlive(pid); waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether any process of the group that `pid` leads is still there. */
export function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface VirtualDisplay {
  /** For DISPLAY, e.g. ":3". */
  readonly display: string;
  /** Xvfb's process, which leads a process group of its own. */
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * One Xvfb on a display it picks itself (so that runs side by side never
 * collide), big enough for the phone at 2x, its pointer off the browser window.
 */
export async function startXvfb(): Promise<VirtualDisplay> {
  const { xvfb } = findWebKit();
  const child = spawn(
    xvfb,
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${SCREEN.width}x${SCREEN.height}x24`,
      "-nolisten",
      "tcp",
      "-noreset",
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe"], detached: true },
  );
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors = (errors + chunk).slice(-2000);
  });
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      child.stdio[3]?.on("data", (chunk) => {
        text += chunk;
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      child.once("error", reject);
      child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
      setTimeout(() => reject(new Error(`Xvfb gave no display in 10 s: ${errors}`)), 10_000);
    });
    return { display, pid: child.pid ?? -1, stop: () => stopGroup(child) };
  } catch (error) {
    await stopGroup(child);
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

export interface WebKitBrowser {
  readonly session: WebDriverSession;
  close(): Promise<void>;
}

export interface WebKitDriver {
  /** The driver's process, which leads a process group with its browsers. */
  readonly pid: number;
  /** A new browser at the phone's size; the driver's previous one is closed first. */
  newBrowser(options?: { proxy?: string }): Promise<WebKitBrowser>;
  stop(): Promise<void>;
}

/**
 * One WebKitWebDriver on `display`. Its browser window is styled down to the
 * phone's width (GTK's toolbar would keep it at 447 px or more) and drawn at 2x.
 */
export async function startWebKitDriver(display: string): Promise<WebKitDriver> {
  const { driver } = findWebKit();
  const configHome = mkdtempSync(path.join(tmpdir(), "credits-webkit-"));
  mkdirSync(path.join(configHome, "gtk-3.0"));
  writeFileSync(
    path.join(configHome, "gtk-3.0", "gtk.css"),
    "* { min-width: 0; min-height: 0; padding: 0; margin: 0; }\n",
  );
  const port = await freePort();
  const child = spawn(driver, [`--port=${port}`, "--replace-on-new-session"], {
    stdio: ["ignore", "ignore", "pipe"],
    detached: true,
    env: {
      ...process.env,
      DISPLAY: display,
      GDK_SCALE: String(PHONE.scale),
      XDG_CONFIG_HOME: configHome,
      // No accessibility bus on a bare display; without this the browser waits for one.
      NO_AT_BRIDGE: "1",
    },
  });
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors = (errors + chunk).slice(-4000);
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await stopGroup(child);
    rmSync(configHome, { recursive: true, force: true });
  };
  try {
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver ended: ${errors}`);
      const ready = await fetch(`${base}/status`).then(
        (r) => r.ok,
        () => false,
      );
      if (ready) break;
      if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start: ${errors}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }

  let current: WebDriverSession | undefined;
  const closeCurrent = async () => {
    const ending = current;
    current = undefined;
    // Closing the session ends its browser; a killed driver would leave it behind.
    await ending?.close().catch(() => {});
  };

  return {
    pid: child.pid ?? -1,
    async newBrowser({ proxy } = {}) {
      await closeCurrent();
      const session = await WebDriverSession.open(base, {
        alwaysMatch: {
          "webkitgtk:browserOptions": { args: ["--automation"] },
          // Back and forward within the module fire no load, which the driver would wait for.
          pageLoadStrategy: "none",
          ...(proxy ? { proxy: { proxyType: "manual", httpProxy: proxy } } : {}),
        },
      });
      current = session;
      try {
        await session.setTimeouts({ script: 30_000, pageLoad: 30_000 });
        await fitViewport(session);
      } catch (error) {
        await closeCurrent();
        throw error;
      }
      return {
        session,
        close: async () => {
          if (current === session) await closeCurrent();
        },
      };
    },
    async stop() {
      await closeCurrent();
      await stop();
    },
  };
}

/** Sizes the window so that the page itself is the phone's 375 x 812. */
async function fitViewport(session: WebDriverSession): Promise<void> {
  let width: number = PHONE.width;
  let height: number = PHONE.height;
  let seen = "";
  for (let attempt = 0; attempt < 6; attempt++) {
    await session.setWindowRect(width, height);
    const [innerWidth, innerHeight, ratio] = await settledViewport(session);
    if (ratio !== PHONE.scale) throw new Error(`device pixel ratio ${ratio}, not ${PHONE.scale}`);
    if (innerWidth === PHONE.width && innerHeight === PHONE.height) return;
    seen = `${innerWidth} x ${innerHeight} in a ${width} x ${height} window`;
    // The toolbar's share of the window, taken off the next try; never below the phone itself.
    width = Math.max(PHONE.width, width + PHONE.width - innerWidth);
    height = Math.max(PHONE.height, height + PHONE.height - innerHeight);
  }
  throw new Error(`the WebKit window gives no ${PHONE.width} x ${PHONE.height} viewport (${seen})`);
}

/**
 * The page's viewport once the window manager has carried out a resize: GTK
 * applies it asynchronously, and on a busy machine the first reading may
 * still be the old size, so it is read until two readings 50 ms apart agree.
 */
async function settledViewport(session: WebDriverSession): Promise<number[]> {
  const read = async () =>
    (await session.execute("return [innerWidth, innerHeight, devicePixelRatio]")) as number[];
  let last = await read();
  for (let tries = 0; tries < 40; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const next = await read();
    if (next.every((value, index) => value === last[index])) return next;
    last = next;
  }
  return last;
}
