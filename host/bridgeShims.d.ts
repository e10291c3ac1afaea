// Types of bridgeShims.js, which the browser and the simulator's proxy load as it is.

export type BridgeKind = "parent" | "ios" | "android";

export const CHANNEL: "com.example.messages";
export const BRIDGES: readonly BridgeKind[];
export const SHIM_KEY: "hostShim";

export function installShim(win: unknown, kind: "ios" | "android"): boolean;
export function shimScript(kind: string): string;
export function withShim(html: string, kind: string): string;
