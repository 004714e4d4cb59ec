import { useState, useSyncExternalStore } from 'react';

/**
 * A screen's text held outside React. Listeners of the app's state can read and set it at the
 * moment they run, and React draws a change made there in the same commit as the state's own
 * change: both reach it through useSyncExternalStore, while a state setter called outside an
 * event would wait for a later, separate render.
 */
export class TextStore {
  private text = '';
  private listeners = new Set<() => void>();

  get = (): string => this.text;

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.listeners.forEach((listener) => listener());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A store made with the calling component, and its current text. */
export function useTextStore(): [TextStore, string] {
  const [store] = useState(() => new TextStore());
  return [store, useSyncExternalStore(store.subscribe, store.get)];
}
