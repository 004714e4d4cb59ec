type Listener = () => void;

/** Synchronous change notification: listeners run before the notifying operation returns. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  /** Grows by one on every notification, so observers can tell notifications apart. */
  changeCount = 0;

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.changeCount += 1;
    // A copy, so that a listener that unsubscribes while notified does not skip another.
    [...this.listeners].forEach((listener) => listener());
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
