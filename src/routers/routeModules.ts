/**
 * The source file of each named screen, for the build: the page's first
 * script fetches the named start screen's code beside the module's own,
 * instead of after it. Kept in step with `routes` by a test.
 */
export const routeModules: Readonly<Record<string, string>> = {
  "/creditRule": "src/pages/credit/creditRule.tsx",
  "/creditApply": "src/pages/credit/creditApply.tsx",
  "/applyRecord": "src/pages/credit/applyRecord.tsx",
  "/creditRedemption": "src/pages/credit/creditRedemption.tsx",
  "/levelDescription": "src/pages/levelDescription/levelDescription.tsx",
  "/webview": "src/pages/PageWebview.tsx",
};
