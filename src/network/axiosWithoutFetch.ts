// Stands in for axios's fetch adapter in the module's build: the module's
// requests go through XMLHttpRequest, which every WebView has, and the unused
// adapter would be a tenth of what a cold start loads.
export const getFetch = (): false => false;
export const isFetchAdapter = (): false => false;
export default false;
