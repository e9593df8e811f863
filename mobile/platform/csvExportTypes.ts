/** An export to fetch with the user's token and hand to the user as a file (a CSV unless told otherwise). */
export type CsvDownload = { url: string; headers: Record<string, string>; fileName: string; mimeType?: string; dialogTitle?: string };
