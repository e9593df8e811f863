/** The address bar's path and query, e.g. "/licenses/LMK-1?action=renew". */
export function currentPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname + window.location.search;
}

/** Where the app was opened: the address it was loaded at. */
export async function launchPath(): Promise<string | null> {
  return currentPath();
}

/** A browser opens a link by loading the app afresh at it: nothing arrives while it runs. */
export function onLinkOpened(_listener: (path: string) => void): () => void {
  return () => {};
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
