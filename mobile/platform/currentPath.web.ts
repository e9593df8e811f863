/** The address bar's path, e.g. "/activate/history". */
export function currentPath(): string | null {
  return typeof window === 'undefined' ? null : window.location.pathname;
}
