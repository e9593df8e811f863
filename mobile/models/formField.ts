/**
 * The text of a labelled field's error line, or null when none is shown. A value of only spaces counts as
 * empty: the field then names itself ("{title} can't be empty") rather than showing the caller's message.
 */
export function errorLineText(title: string | undefined, value: string, error?: string | null): string | null {
  if (!error) return null;
  if (value.trim() !== '') return error;
  return `${title ?? ''} can't be empty`;
}
