// What holds a resource — a listener, a timer, a connection — hands back a disposer, and whoever
// took the resource disposes it. An emitter for events, a store for the disposers of one owner,
// and the one way we turn a thrown value into text.

/** Ends what it was handed out for; calling it again does nothing. */
export type Disposer = () => void;

export interface Disposable {
  dispose(): void;
}

type Listener = (...args: never[]) => void;

/**
 * Listeners by event. Each `on` hands back its disposer; a listener that throws is reported and
 * the others still hear the event.
 */
export class Emitter<Events extends { [K in keyof Events]: Listener }> {
  private readonly listeners = new Map<keyof Events, Set<Listener>>();

  constructor(
    private readonly onListenerError: (event: string, error: unknown) => void = (event, error) =>
      console.error(`a listener of ${event} failed`, error),
  ) {}

  on<E extends keyof Events>(event: E, listener: Events[E]): Disposer {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // The same function may listen twice; each subscription is its own.
    const own: Listener = (...args) => listener(...(args as Parameters<Events[E]>));
    set.add(own);
    return () => {
      set.delete(own);
    };
  }

  emit<E extends keyof Events>(event: E, ...args: Parameters<Events[E]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: Parameters<Events[E]>) => void)(...args);
      } catch (error) {
        // One faulty listener must not keep the others from hearing the event.
        this.onListenerError(String(event), error);
      }
    }
  }

  /** How many listen to the event now. */
  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/**
 * The disposers of one owner. Disposing the store disposes each of them once, the latest first;
 * what is added after that is disposed at once, so nothing outlives its owner.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposer[] = [];
  private disposed = false;

  constructor(
    private readonly onError: (error: unknown) => void = (error) => console.error('disposing failed', error),
  ) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Takes a disposer (or a disposable) and hands back one that disposes it early and forgets it. */
  add(item: Disposer | Disposable): Disposer {
    let done = false;
    const dispose: Disposer = () => {
      if (done) return;
      done = true;
      const at = this.items.indexOf(dispose);
      if (at >= 0) this.items.splice(at, 1);
      try {
        if (typeof item === 'function') item();
        else item.dispose();
      } catch (error) {
        this.onError(error);
      }
    };
    if (this.disposed) dispose();
    else this.items.push(dispose);
    return dispose;
  }

  dispose(): void {
    this.disposed = true;
    while (this.items.length > 0) this.items[this.items.length - 1]();
  }
}

/**
 * The text of a thrown value: an error's message, anything else as text. With `named`, an error's
 * message follows its code (or else its name): "NoSuchBucket: the bucket does not exist".
 */
export function errorText(error: unknown, { named = false }: { named?: boolean } = {}): string {
  if (error instanceof Error)
    return named ? `${errorCode(error) ?? error.name}: ${error.message}` : error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return String(error);
}

/** The code a thrown value carries (a system error's "ENOENT", a store's "NoSuchKey"), if a text. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** A thrown value as an Error, for the places that hand errors on. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorText(error));
}
