export type LifecycleState = 'resumed' | 'paused' | 'inactive' | 'other';

export interface Lifecycle {
  /** Calls `listener` on each change of the app's lifecycle state; returns the removal. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}
