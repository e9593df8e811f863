// Same extension as currentPath.web.ts: Metro picks a platform file only among files of one extension.

/** The address bar's path; a phone has none. */
export function currentPath(): string | null {
  return null;
}
