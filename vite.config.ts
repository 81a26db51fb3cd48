import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { endpointTableFrom } from "./src/net/endpoints.ts";
import { analyticsScript } from "./tools/analytics-plugin.ts";
import { precompress } from "./tools/compress-plugin.ts";
import { selfHostedFonts } from "./tools/fonts-plugin.ts";
import { serviceWorker } from "./tools/sw-plugin.ts";

// Endpoint origins are deployment values fixed at build time; empty means the page's own origin.
const endpoints = process.env.ZEMORA_ENDPOINTS ?? "";
// A malformed setting stops the build here rather than every request in the field.
endpointTableFrom(endpoints, "http://127.0.0.1");

export default defineConfig({
  plugins: [
    preact(),
    selfHostedFonts(),
    analyticsScript(process.env.ZEMORA_ANALYTICS_SCRIPT, process.env.ZEMORA_ANALYTICS_ENDPOINT),
    serviceWorker(),
    precompress(),
  ],
  define: {
    __ZEMORA_ENDPOINTS__: JSON.stringify(endpoints),
  },
  build: {
    outDir: "dist",
    assetsDir: "assets",
    sourcemap: false,
    target: "es2022",
  },
});
