// Module hooks for running the module's code under Node: its style sheets
// belong to the browser build, so an imported .css file loads as an empty module.
export async function load(url, context, nextLoad) {
  if (new URL(url).pathname.endsWith(".css")) {
    return { format: "module", source: "", shortCircuit: true };
  }
  return nextLoad(url, context);
}
