/** One page on the navigation stack. */
export interface RouteEntry {
  key: number;
  name: string;
  args: Record<string, unknown>;
}

type Listener = () => void;

/**
 * The application's one navigation stack. Pages below the top stay mounted (hidden), so going
 * back finds them as they were, focus and scroll included.
 */
export class Navigator {
  private _stack: RouteEntry[] = [];
  private _listeners = new Set<Listener>();
  private _nextKey = 1;
  private _popHandlers: Array<() => boolean> = [];
  private _handlerListeners = new Set<Listener>();

  constructor(initial: string, args: Record<string, unknown> = {}) {
    this._stack = [{ key: this._nextKey++, name: initial, args }];
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }
  get top(): RouteEntry {
    return this._stack[this._stack.length - 1];
  }
  get canPop(): boolean {
    return this._stack.length > 1;
  }

  push(name: string, args: Record<string, unknown> = {}): void {
    this._stack = [...this._stack, { key: this._nextKey++, name, args }];
    this._emit();
  }

  /** Replaces the top page. */
  replace(name: string, args: Record<string, unknown> = {}): void {
    this._stack = [...this._stack.slice(0, -1), { key: this._nextKey++, name, args }];
    this._emit();
  }

  /** Replaces the first page and keeps those above it (a cast opened over the start screen). */
  replaceFirst(name: string, args: Record<string, unknown> = {}): void {
    this._stack = [{ key: this._nextKey++, name, args }, ...this._stack.slice(1)];
    this._emit();
  }

  /** Removes every page and shows `name` alone. */
  resetTo(name: string, args: Record<string, unknown> = {}): void {
    this._stack = [{ key: this._nextKey++, name, args }];
    this._emit();
  }

  pop(): boolean {
    if (!this.canPop) return false;
    this._stack = this._stack.slice(0, -1);
    this._emit();
    return true;
  }

  /** Pops until the top page is `name` (or only one page is left). */
  popUntil(name: string): void {
    let i = this._stack.length - 1;
    while (i > 0 && this._stack[i].name !== name) i--;
    this._stack = this._stack.slice(0, i + 1);
    this._emit();
  }

  /**
   * The system Back: the newest handler (an open dialog, a panel) gets it first and answers
   * true when it consumed it; otherwise the top page is popped.
   */
  back(): boolean {
    for (let i = this._popHandlers.length - 1; i >= 0; i--) {
      if (this._popHandlers[i]()) return true;
    }
    return this.pop();
  }

  /** Lets a dialog or page intercept Back; returns the remover. */
  addBackHandler(handler: () => boolean): () => void {
    this._popHandlers.push(handler);
    this._emitHandlers();
    return () => {
      const i = this._popHandlers.lastIndexOf(handler);
      if (i >= 0) {
        this._popHandlers.splice(i, 1);
        this._emitHandlers();
      }
    };
  }

  /** Whether something (a dialog, a sheet, a page) may take the next Back before a page is popped. */
  get hasBackHandlers(): boolean {
    return this._popHandlers.length > 0;
  }

  /** Told when a Back handler comes or goes. */
  subscribeBackHandlers(l: Listener): () => void {
    this._handlerListeners.add(l);
    return () => this._handlerListeners.delete(l);
  }

  private _emitHandlers(): void {
    for (const l of [...this._handlerListeners]) l();
  }

  subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

let _navigator: Navigator | null = null;

/** The application's one navigator. */
export function getNavigator(): Navigator {
  return (_navigator ??= new Navigator("/"));
}
export function setNavigator(n: Navigator): void {
  _navigator = n;
}
