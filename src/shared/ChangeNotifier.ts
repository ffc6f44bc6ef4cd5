/** Observable base of every state holder: views (or the bridge) listen and re-read on notify. */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        // A failing listener must not starve the others.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A host state holder that the bridge mirrors to the page. */
export interface SnapshotHolder<S = unknown> extends ChangeNotifier {
  snapshot(): S;
}
