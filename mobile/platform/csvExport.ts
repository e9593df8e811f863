import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { CsvDownload } from './csvExportTypes';

/** Android: the file is written to the cache byte for byte, then offered through the share sheet. */
export async function saveCsvExport({ url, headers, fileName, mimeType, dialogTitle }: CsvDownload): Promise<void> {
  const file = new File(Paths.cache, fileName);
  const saved = await File.downloadFileAsync(url, file, { headers, idempotent: true });
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  await Sharing.shareAsync(saved.uri, {
    mimeType: mimeType ?? 'text/csv',
    dialogTitle: dialogTitle ?? 'Export licenses',
    UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : 'public.comma-separated-values-text',
  });
}
