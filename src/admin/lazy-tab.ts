/** A console tab whose code is fetched when it is first opened, so the console itself loads less. */
export interface LazyTab<T> {
  /** Undefined until its code has arrived. */
  readonly loaded: T | undefined;
  load(): void;
}

export function lazyTab<M, T>(
  fetch: () => Promise<M>,
  make: (module: M) => T,
  arrived: () => void,
  failed: (error: unknown) => void,
): LazyTab<T> {
  let loaded: T | undefined;
  let loading: Promise<void> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= fetch().then(
        (module) => {
          loaded = make(module);
          arrived();
        },
        (error: unknown) => {
          loading = undefined;
          failed(error);
        },
      );
    },
  };
}
