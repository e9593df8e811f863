// Reading the server's license answers: a body of another shape is a failure, never an empty result.
const FAILED = 'Could not load licenses';

/** A body that is no page (empty, cut off, or of another shape) is a failure, never an empty list. */
export class PageReadError extends Error {
  constructor(detail: string) {
    super(FAILED);
    this.name = 'PageReadError';
    (this as { detail?: string }).detail = detail;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const wholeCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
