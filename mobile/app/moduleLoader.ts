import { useEffect, useState } from 'react';

// React holds back content revealed from a Suspense fallback until 300 ms after that fallback showed, so a screen
// whose chunk was already fetched would still wait; a plain state update is drawn at once.
export interface ModuleLoader<M> {
  loaded(): M | undefined;
  load(): Promise<M>;
}

export function moduleLoader<M>(importer: () => Promise<M>): ModuleLoader<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    loaded: () => loaded,
    load: () =>
      (loading ??= importer().then((module) => {
        loaded = module;
        return module;
      })),
  };
}

/** The module once it has loaded; a failed load is thrown from the render, as a lazy component's would be. */
export function useLoadedModule<M>(loader: ModuleLoader<M>): M | undefined {
  const [state, setState] = useState<{ module?: M; error?: unknown }>(() => ({ module: loader.loaded() }));
  useEffect(() => {
    if (state.module) return;
    let live = true;
    loader.load().then(
      (module) => live && setState({ module }),
      (error: unknown) => live && setState({ error }),
    );
    return () => {
      live = false;
    };
  }, [loader, state.module]);
  if (state.error !== undefined) throw state.error;
  return state.module;
}
