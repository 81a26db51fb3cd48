import type { Plugin } from "vite";

/**
 * Adds the maker's page-analytics script at the end of the main page when a deployment names one:
 * ZEMORA_ANALYTICS_SCRIPT (the script's address) and ZEMORA_ANALYTICS_ENDPOINT (where it sends). Without
 * them the page carries no script. The server's ANALYTICS_ORIGIN must allow the script's origin.
 */
export function analyticsScript(script = "", endpoint = ""): Plugin {
  return {
    name: "zemora-analytics-script",
    transformIndexHtml() {
      if (!script) return [];
      const url = new URL(script);
      if (url.protocol !== "https:" && url.protocol !== "http:") {
        throw new Error(`ZEMORA_ANALYTICS_SCRIPT must be an http(s) address: ${script}`);
      }
      const attrs: Record<string, string | boolean> = { src: url.href, defer: true };
      if (endpoint) attrs["data-endpoint"] = endpoint;
      return [{ tag: "script", attrs, injectTo: "body" }];
    },
  };
}
