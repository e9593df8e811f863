/** An export to fetch with the user's token and hand to the user as a file. */
export type CsvDownload = { url: string; headers: Record<string, string>; fileName: string };
