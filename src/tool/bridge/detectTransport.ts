import { settings } from "../settings";
import { type AndroidBridge, androidTransport } from "./androidTransport";
import { type BridgeTransport, CHANNEL, noTransport } from "./BridgeTransport";
import { type IosMessageHandler, iosTransport } from "./iosTransport";
import { type FramedWindow, parentTransport } from "./parentTransport";

/** What the transports look for on the module's window. */
export interface HostWindow {
  readonly webkit?: { readonly messageHandlers?: Record<string, IosMessageHandler | undefined> };
  readonly CreditsBridge?: AndroidBridge;
  readonly parent?: unknown;
  readonly location?: { readonly origin: string };
  addEventListener?: unknown;
}

/** The module's own origin plus the build's extra host origins; an opaque origin cannot be a target. */
export function allowedParentOrigins(
  ownOrigin: string | undefined,
  hostOrigins: readonly string[],
): string[] {
  const origins = ownOrigin && ownOrigin !== "null" ? [ownOrigin] : [];
  for (const origin of hostOrigins) if (!origins.includes(origin)) origins.push(origin);
  return origins;
}

/** The first transport present, in this order: iOS, Android, parent page, none. */
export function detectTransport(
  win: HostWindow | undefined,
  hostOrigins: readonly string[] = settings.hostOrigins,
): BridgeTransport {
  if (!win) return noTransport;
  const handler = win.webkit?.messageHandlers?.[CHANNEL];
  if (typeof handler?.postMessage === "function") return iosTransport(handler);
  const bridge = win.CreditsBridge;
  if (typeof bridge?.postMessage === "function") return androidTransport(bridge);
  if (win.parent !== undefined && win.parent !== null && win.parent !== win) {
    return parentTransport(
      win as unknown as FramedWindow,
      allowedParentOrigins(win.location?.origin, hostOrigins),
    );
  }
  return noTransport;
}
