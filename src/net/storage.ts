/**
 * The one door to the device's key-value storage. Nothing here throws: a storage that is missing,
 * full or forbidden reads as "unavailable" and writes are skipped.
 */

/** A read that tells an absent key apart from a storage that could not be read. */
export type StorageRead = { ok: true; value: string | null } | { ok: false };

/** The device's storage, or the tab's own ("sessionStorage": it lives through a reload and goes with the tab). */
function store(area: "localStorage" | "sessionStorage" = "localStorage"): Storage | null {
  try {
    return globalThis[area] ?? null;
  } catch {
    return null;
  }
}

export function readStorage(key: string): StorageRead {
  try {
    const s = store();
    if (!s) return { ok: false };
    return { ok: true, value: s.getItem(key) };
  } catch {
    return { ok: false };
  }
}

/** The stored text, or null when absent or unreadable. */
export function getItem(key: string): string | null {
  const read = readStorage(key);
  return read.ok ? read.value : null;
}

/** Stores a text; false when the write could not be made. */
export function setItem(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeItem(key: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

/** Parsed JSON, or undefined when absent, unreadable or not JSON. The caller checks the shape. */
export function getJson(key: string): unknown {
  const text = getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function setJson(key: string, value: unknown): boolean {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return false;
  }
  return setItem(key, text);
}

/** Parsed JSON from the tab's storage, or undefined when absent, unreadable or not JSON. */
export function getSessionJson(key: string): unknown {
  try {
    const text = store("sessionStorage")?.getItem(key) ?? null;
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

export function setSessionJson(key: string, value: unknown): boolean {
  try {
    const s = store("sessionStorage");
    if (!s) return false;
    s.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function removeSessionItem(key: string): void {
  try {
    store("sessionStorage")?.removeItem(key);
  } catch {
    // nothing to remove from a storage that cannot be reached
  }
}
