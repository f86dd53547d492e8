// A small event-in, state-out machine. Each event's handler starts at once (handlers may
// interleave at their waits, as the app's state machines need), or, with `sequential`, after
// the previous one ends. A handler may emit any number of states; a state equal to the
// current one is not emitted again.

export type Listener<S> = (state: S) => void;
export type Emitter<S> = (state: S) => void;

export interface Equatable {
  equals(other: unknown): boolean;
}

function sameState(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && typeof (a as Equatable).equals === 'function') return (a as Equatable).equals(b);
  return false;
}

type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

export abstract class Bloc<E extends object, S> {
  private _state: S;
  private readonly listeners = new Set<Listener<S>>();
  private readonly handlers: Array<{ type: abstract new (...args: never[]) => E; handler: Handler<E, S> }> = [];
  private queue: Promise<void> = Promise.resolve();
  private _closed = false;

  private readonly sequential: boolean;
  private readonly running = new Set<Promise<void>>();

  protected constructor(initial: S, options: { sequential?: boolean } = {}) {
    this._state = initial;
    this.sequential = options.sequential ?? false;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Registers the handler for one event class (subclasses included). */
  protected on<T extends E>(
    type: abstract new (...args: never[]) => T,
    handler: (event: T, emit: Emitter<S>) => void | Promise<void>,
  ): void {
    this.handlers.push({ type: type as unknown as abstract new (...args: never[]) => E, handler: handler as Handler<E, S> });
  }

  /** Queues an event; resolves when its handler has finished. */
  add(event: E): Promise<void> {
    if (this._closed) return Promise.resolve();
    const entry = this.handlers.find((h) => event instanceof h.type);
    if (!entry) throw new Error(`${this.constructor.name}: no handler for ${event.constructor.name}`);
    const run = async (): Promise<void> => {
      try {
        await entry.handler(event, (s) => this.emit(s));
      } catch (e) {
        this.onError(e);
      }
    };
    if (this.sequential) {
      const next = this.queue.then(run);
      this.queue = next;
      return next;
    }
    const p = run();
    this.running.add(p);
    void p.finally(() => this.running.delete(p));
    return p;
  }

  protected emit(state: S): void {
    if (this._closed || sameState(this._state, state)) return;
    this._state = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        this.onError(e);
      }
    }
  }

  /** Listens to every later state; returns the unsubscribe function. */
  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves with the first state (current included) that satisfies `test`. */
  waitFor(test: (s: S) => boolean, timeoutMs = 10_000): Promise<S> {
    if (test(this._state)) return Promise.resolve(this._state);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`${this.constructor.name}: state not reached in ${timeoutMs} ms (now ${describe(this._state)})`));
      }, timeoutMs);
      const off = this.subscribe((s) => {
        if (test(s)) {
          clearTimeout(timer);
          off();
          resolve(s);
        }
      });
    });
  }

  protected onError(error: unknown): void {
    console.error(`[${this.constructor.name}] unhandled error`, error);
  }

  async close(): Promise<void> {
    this._closed = true;
    this.listeners.clear();
    await Promise.all([this.queue, ...this.running]);
  }
}

function describe(s: unknown): string {
  return s && typeof s === 'object' ? s.constructor.name : String(s);
}
