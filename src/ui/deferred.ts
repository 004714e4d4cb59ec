import { useEffect, useSyncExternalStore } from 'react';

/**
 * A module the first screen does not need, kept out of the start-up bundle: loaded when it is
 * first wanted, or when the app is idle after start, whichever comes first. Once loaded it is
 * there synchronously, so that what draws it does so in the same commit as before.
 */
export class Deferred<T> {
  private module: T | null = null;
  private loading: Promise<T> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importer: () => Promise<T>) {
    everyDeferred.add(this as Deferred<unknown>);
  }

  /** The module once it has arrived, else null. */
  get = (): T | null => this.module;

  /** Loads the module once; a load that failed (a sandbox backend down) is tried again next time. */
  load(): Promise<T> {
    this.loading ??= this.importer().then(
      (module) => {
        this.module = module;
        this.listeners.forEach((listener) => listener());
        return module;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

const everyDeferred = new Set<Deferred<unknown>>();

/**
 * The module, asked for when the caller is drawn wanting it and it is not there; null until it
 * arrives.
 */
export function useDeferred<T>(deferred: Deferred<T>, wanted = true): T | null {
  const module = useSyncExternalStore(deferred.subscribe, deferred.get);
  useEffect(() => {
    // A load that failed has the browser's own report; the next draw that wants it asks again.
    if (wanted && module === null) deferred.load().catch(() => {});
  }, [deferred, module, wanted]);
  return module;
}

/** Loads every deferred module, so that each is at hand before it is first opened. */
export function loadDeferred(): Promise<void> {
  return Promise.all([...everyDeferred].map((deferred) => deferred.load())).then(() => undefined);
}

const IDLE_DELAY_MS = 1000;

/**
 * Loads the deferred modules once the first screen is up and the page has a quiet moment, so
 * that the start is not slowed and a sandbox that loses its backend later still has them.
 */
export function loadDeferredWhenIdle(): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  const run = () => void loadDeferred().catch(() => {});
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(run, { timeout: IDLE_DELAY_MS });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(run, IDLE_DELAY_MS);
  return () => clearTimeout(timer);
}
