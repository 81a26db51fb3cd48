/** A Map-backed local storage for unit files that run in plain Node, where none exists. */
export function installMemoryStorage(): { map: Map<string, string>; uninstall(): void } {
  const map = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    // A missing key must give null, not the Map's undefined. `??` replaces only a missing value,
    // so a stored empty string comes back as it is.
    getItem: (key) => map.get(key) ?? null,
    // Keys count in the order they were first set; an index past the end gives null.
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => {
      map.delete(key);
    },
    setItem: (key, value) => {
      // Real storage holds strings only, so a number 5 is read back as "5".
      map.set(key, String(value));
    },
  };
  // The descriptor is saved rather than the value: a getter that was there is put back as a
  // getter, and is not run here.
  const previous = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
  // Has to be configurable, or `uninstall` could neither redefine nor delete the property.
  Object.defineProperty(globalThis, "localStorage", { value: storage, configurable: true, writable: true });
  return {
    map,
    uninstall() {
      if (previous) Object.defineProperty(globalThis, "localStorage", previous);
      else delete (globalThis as { localStorage?: Storage }).localStorage;
    },
  };
}
