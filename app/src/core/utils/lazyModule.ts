/**
 * Code loaded on first use (a screen, the animation player) that can be loaded again after a
 * failure: the engine host serves these chunks, and a load that failed while it was away must not
 * stay failed once it is back. Every one made is remembered, so all can be fetched ahead.
 */
export interface LazyModule<T> {
  /** What the load gave, once it has succeeded. */
  readonly value: T | undefined;
  /** Loads it, or joins the load under way; after a failure the next call starts afresh. */
  load(): Promise<T>;
  /**
   * The same for a view drawn with React's `use`: one promise for every render (settled ones
   * included), so a failure reaches the error boundary instead of being retried at once. It
   * stays failed until `forgetFailedLoads` (the boundary's "Try again").
   */
  read(): Promise<T>;
}

const made: LazyModule<unknown>[] = [];
const forgets = new Set<() => void>();

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  const start = (keepFailure: boolean): Promise<T> => {
    const attempt: Promise<T> = load().then(
      (v) => {
        value = v;
        return v;
      },
      (e: unknown) => {
        if (pending !== attempt) throw e;
        if (keepFailure) forgets.add(forget);
        else pending = undefined;
        throw e;
      },
    );
    return attempt;
  };
  const forget = (): void => {
    pending = undefined;
  };
  const module: LazyModule<T> = {
    get value() {
      return value;
    },
    load() {
      pending ??= start(false);
      return pending;
    },
    read() {
      pending ??= start(true);
      return pending;
    },
  };
  made.push(module);
  return module;
}

/** Lets every load that failed in view start afresh the next time it is needed. */
export function forgetFailedLoads(): void {
  for (const f of forgets) f();
  forgets.clear();
}

/**
 * Loads every lazy module one after the other, so that they are all at hand later even when
 * the host that serves them has gone away. A failure is left for the module's next use.
 */
export async function prefetchLazyModules(): Promise<void> {
  for (const m of [...made]) {
    try {
      await m.load();
    } catch {
      // Tried again when the module is needed.
    }
  }
}
