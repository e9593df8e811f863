/** The address bar's path, e.g. "/activate/history". */
export function currentPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname;
}

/** Browser Back onto one of the paths while `skip()` holds steps forward again, to the page it came from. */
export function skipOnBack(paths: readonly string[], skip: () => boolean): () => void {
  if (typeof window === 'undefined') return () => {};
  const onPopState = () => {
    if (skip() && paths.includes(window.location.pathname)) window.history.forward();
  };
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}
