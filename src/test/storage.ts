import { vi } from "vitest";

/** Makes every use of local storage throw, as in a private window or with storage switched off. */
export function breakStorage(): () => void {
  const spy = vi.spyOn(globalThis, "localStorage", "get").mockImplementation(() => {
    throw new Error("SecurityError: storage is disabled");
  });
  return () => spy.mockRestore();
}

/** Storage that reads fine but refuses every write, as when the quota is used up. */
export function fillStorage(): () => void {
  const spies = [
    vi.spyOn(globalThis.localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    }),
  ];
  return () => {
    for (const s of spies) s.mockRestore();
  };
}
