// Made by the build from the map of the screens' modules (`screenLoaders` in build/screenLoaders.ts).
declare module "virtual:screen-modules" {
  import type { ComponentType } from "preact";

  /** Loads each named screen's module and gives the screen it exports. */
  export const loaders: Readonly<
    Record<string, () => Promise<ComponentType<{ arguments?: Record<string, unknown> }>>>
  >;
}
