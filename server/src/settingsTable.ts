// Writes the settings table into docs/operations.md, between its markers, from the settings in config.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settingsTable } from './config.ts';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
export const SETTINGS_PAGE = fileURLToPath(new URL('../../docs/operations.md', import.meta.url));

const START = /<!-- settings-table:start[^>]*-->\n/;
const END = '<!-- settings-table:end -->';

export function withSettingsTable(page: string): string {
  const start = START.exec(page);
  const end = page.indexOf(END);
  // A missing end marker gives -1, which is below any start index, so this one comparison catches
  // both a lost and a misplaced end.
  if (!start || end < start.index) throw new Error('docs/operations.md has lost its settings-table markers');
  // Both markers stay in the page, so the result can be processed again.
  const from = start.index + start[0].length;
  return page.slice(0, from) + settingsTable() + page.slice(end);
}

// True only when run directly; importing the module writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const page = readFileSync(SETTINGS_PAGE, 'utf8');
  const written = withSettingsTable(page);
  if (written !== page) writeFileSync(SETTINGS_PAGE, written);
  console.log(written === page ? 'docs/operations.md: the settings table is up to date' : 'docs/operations.md: settings table written');
}
