// Made by the build from HEAD_MODULES (`headModules` in build/headModules.ts), for the head script only.
declare module "virtual:head-modules" {
  /** Each carried module's exports, by its file under src/. */
  export const headModules: Readonly<Record<string, Readonly<Record<string, unknown>>>>;
}
