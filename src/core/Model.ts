/**
 * A screen's logic lives in a Model: a plain state record updated synchronously
 * (so the next read sees every write at once) and announced to subscribers.
 * Once disposed (its screen is gone) further updates are ignored, so late
 * answers and timers change nothing.
 */
export class Model<S extends object> {
  state: S;
  private listeners = new Set<() => void>();
  private _disposed = false;
  private disposers: (() => void)[] = [];
  /** Writes made by `write` that no announcement has carried yet. */
  private unannounced = false;

  constructor(initial: S) {
    this.state = initial;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Merge a patch into the state and announce it (with any write not yet announced). Ignored after dispose. */
  update(patch: Partial<S>): void {
    if (this._disposed) return;
    this.state = { ...this.state, ...patch };
    this.unannounced = false;
    this.listeners.forEach((l) => l());
  }

  /**
   * Merge a patch into the state without announcing it: the next read sees it at once, and the
   * views see it with the next announcement (`update`, or `announce`). Ignored after dispose.
   */
  write(patch: Partial<S>): void {
    if (this._disposed) return;
    this.state = { ...this.state, ...patch };
    this.unannounced = true;
  }

  /** Announce the writes that no announcement has carried yet; nothing when there are none. */
  announce(): void {
    if (this._disposed || !this.unannounced) return;
    this.unannounced = false;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.state;

  /** Run `fn` when the model is disposed (cancel timers, unsubscribe). */
  onDispose(fn: () => void): void {
    if (this._disposed) fn();
    else this.disposers.push(fn);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const ds = this.disposers;
    this.disposers = [];
    ds.forEach((d) => d());
    this.listeners.clear();
  }
}
