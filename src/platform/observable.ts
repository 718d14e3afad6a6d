export type Listener = () => void;

/**
 * Base of every service the UI watches: listeners are told "something changed" and read the
 * state again. The bridge mirrors a service by listening here and re-sending its snapshot.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();

  /** Adds a listener; the returned function removes it. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  protected notifyListeners(): void {
    // A copy, so a listener that removes itself (or adds another) does not disturb this round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the others or the service that notified.
      }
    }
  }
}
