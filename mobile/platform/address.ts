// Same extension as address.web.ts: Metro picks a platform file only among files of one extension.

/** The address bar's path; a phone has none. */
export function currentPath(): string | null {
  return null;
}

/** Browser Back onto one of the paths while `skip()` holds steps forward again; a phone has no such history. */
export function skipOnBack(_paths: readonly string[], _skip: () => boolean): () => void {
  return () => {};
}
