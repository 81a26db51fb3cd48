import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { analyticsScript } from "./tools/analytics-plugin.ts";
import { selfHostedFonts } from "./tools/fonts-plugin.ts";

// Endpoint origins are deployment values fixed at build time; empty means the page's own origin.
const endpoints = process.env.ZEMORA_ENDPOINTS ?? "";

export default defineConfig({
  plugins: [
    preact(),
    selfHostedFonts(),
    analyticsScript(process.env.ZEMORA_ANALYTICS_SCRIPT, process.env.ZEMORA_ANALYTICS_ENDPOINT),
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
