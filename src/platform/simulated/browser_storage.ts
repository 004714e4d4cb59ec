/** The part of the Web Storage API the simulator keeps its per-browser state in. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that lives as long as the page; what a browser without usable localStorage gets. */
export function createMemoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let pageStorage: KeyValueStorage | undefined;

/** This browser's localStorage, or page memory where it is missing or refuses writes. */
export function browserStorage(): KeyValueStorage {
  pageStorage ??= usableLocalStorage() ?? createMemoryStorage();
  return pageStorage;
}

function usableLocalStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    if (!storage) return null;
    // Private windows of some browsers expose a localStorage that throws on every write.
    const probe = 'velvane.simulator.probe';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}
