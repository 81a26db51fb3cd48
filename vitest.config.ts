import os from "node:os";
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __ZEMORA_ENDPOINTS__: JSON.stringify(""),
  },
  test: {
    projects: [
      {
        plugins: [preact()],
        define: { __ZEMORA_ENDPOINTS__: JSON.stringify("") },
        test: {
          name: "unit",
          include: ["src/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          globalSetup: ["server/test/global-setup.ts"],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/support/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          // two browsers and a server per file: a file for every three cores, four at most, so the tests do
          // not starve each other on a small machine
          maxWorkers: Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 3))),
          // browser tests run after the fast projects
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
