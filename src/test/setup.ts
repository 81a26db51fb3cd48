import { afterEach } from "vitest";

// Some unit files run in plain Node (real local listeners); only DOM runs have a document to clean.
afterEach(async () => {
  if (typeof document !== "undefined") {
    const { cleanup } = await import("@testing-library/preact");
    cleanup();
  }
  try {
    globalThis.localStorage?.clear();
  } catch {
    // storage broken on purpose by the test
  }
});
