/**
 * The synchronous part of the Web Storage API, in which the simulator keeps its per-browser state:
 * localStorage, or page memory where that is missing.
 */
export interface WebStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A storage that lives as long as the page; what a browser without usable localStorage gets. */
export function createMemoryStorage(): WebStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let pageStorage: WebStorage | undefined;

/** This browser's localStorage, or page memory where it is missing or refuses writes. */
export function browserStorage(): WebStorage {
  pageStorage ??= usableLocalStorage() ?? createMemoryStorage();
  return pageStorage;
}

function usableLocalStorage(): WebStorage | null {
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
