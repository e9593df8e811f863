import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { LicenseStorage } from './client.js';

/**
 * Node only: keeps every item in one JSON file, so leases (and offline use) survive a restart. Each change
 * rewrites the file through a temporary one, so a crash leaves the old file or the new one, never half of one.
 */
export function createFileStorage(file: string): LicenseStorage {
  let items: Record<string, string> | null = null;
  const load = (): Record<string, string> => {
    if (items) return items;
    try {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      items = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && !(err instanceof SyntaxError)) throw err;
      items = {};
    }
    return items;
  };
  const save = () => {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(items), { mode: 0o600 });
    renameSync(temporary, file);
  };
  return {
    getItem: (key) => (Object.hasOwn(load(), key) ? load()[key] : null),
    setItem: (key, value) => {
      load()[key] = value;
      save();
    },
    removeItem: (key) => {
      if (!Object.hasOwn(load(), key)) return;
      delete load()[key];
      save();
    },
  };
}

export type { LicenseStorage } from './client.js';
