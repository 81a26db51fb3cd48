/**
 * The one door to the device's key-value storage. Nothing here throws: a storage that is missing,
 * full or forbidden reads as "unavailable" and writes are skipped.
 */

/** A read that tells an absent key apart from a storage that could not be read. */
export type StorageRead = { ok: true; value: string | null } | { ok: false };

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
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
