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

/** A value that listeners watch, read-only for them. */
export interface WatchedValue<T> {
  readonly value: T;
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
}

/**
 * One value that listeners watch; they are told only when it changes (by `equals`). Shared by
 * the app-wide services that publish a single value (picture-in-picture state, the sleep timer, the push message that opened the app),
 * each of which hands it out as a `WatchedValue` so that only the service sets it.
 */
export class ObservableValue<T> extends Observable implements WatchedValue<T> {
  private _value: T;

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    super();
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this.notifyListeners();
  }
}
