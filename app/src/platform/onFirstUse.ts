// Code that the first screen does not need, loaded when it is first used (or when it is asked
// to load ahead). Uses that come while it loads run once it has, in the order they came; later
// ones run at once, so a pop-up opened after the load is in the document as the call returns.

export interface OnFirstUse<M> {
  /** Starts the load, if it has not started; resolves with the module. */
  load(): Promise<M>;
  /** Runs `use` with the module, now if it is loaded; `failed` when it could not be loaded. */
  use(use: (module: M) => void, failed?: (error: unknown) => void): void;
}

export function onFirstUse<M>(importer: () => Promise<M>): OnFirstUse<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  // uses still waiting: one that came after the load ended must not overtake them
  let waiting = 0;
  const load = () =>
    (loading ??= importer().then(
      (module) => (loaded = module),
      (error: unknown) => {
        // a chunk that failed to arrive (the network went) is fetched again next time
        loading = undefined;
        throw error;
      },
    ));
  return {
    load,
    use(use, failed) {
      if (loaded !== undefined && waiting === 0) return use(loaded);
      waiting += 1;
      load().then(
        (module) => {
          waiting -= 1;
          use(module);
        },
        (error: unknown) => {
          waiting -= 1;
          failed?.(error);
        },
      );
    },
  };
}
