import { ApiError } from '../api/client';
import type { CsvDownload } from './csvExportTypes';

function messageOf(text: string, status: number): string {
  try {
    const message = (JSON.parse(text) as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  } catch {
    // not JSON: the status says enough
  }
  return `Request failed with status ${status}`;
}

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
  if (!response.ok) {
    const text = await blob.text();
    throw new ApiError({ kind: 'answered', status: response.status, body: text, message: messageOf(text, response.status) });
  }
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
