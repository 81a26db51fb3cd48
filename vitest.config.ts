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
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
          maxWorkers: 4,
          // browser tests run after the fast projects, four files at a time
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
