// The modules the page's head script carries (src/earlyStart.ts), by their
// file under src/. The head leaves them on the window, and the module's build
// takes each from there instead of shipping a second copy (build/takenFromHead.ts):
// one bridge, one configuration, one plain decoder in the page. Under Node and in
// the dev server there is no head script, and they are imported as usual.
export const HEAD_MODULES = [
  "tool/BaseConfig.ts",
  "tool/MessageChannelManager.ts",
  "tool/settings.ts",
  "data/plainJson.ts",
  "data/decoderOffer.ts",
  "network/earlyRequest.ts",
  "network/endpointBodies.ts",
] as const;

/** Where on the window the head leaves them. */
export const HEAD_MODULES_KEY = "__creditsHeadModules";
