import { ApiError, refusedAnswer } from '../api/client';
import type { CsvDownload } from './csvExportTypes';

/** The browser: the bytes as they came (the byte-order mark included) saved as a download. */
export async function saveCsvExport({ url, headers, fileName }: CsvDownload): Promise<void> {
  let response: Response;
  let blob: Blob;
  try {
    response = await fetch(url, { headers });
    blob = await response.blob();
  } catch (e) {
    throw new ApiError({ kind: 'no-answer', message: e instanceof Error ? e.message : 'No answer from the server' });
  }
  if (!response.ok) throw refusedAnswer(response.status, await blob.text(), headers);
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoked after the click has been handled, or the download could find nothing.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
