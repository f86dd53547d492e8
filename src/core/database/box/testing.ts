// Test helper: LocalDatabase on a fresh temporary directory under Node.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalDatabase } from '../local-database';
import { nodeBoxBackend } from '../../../platform/node/boxes';

export function tempBoxDirectory(prefix = 'kv-boxes-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

/** Closes any open database, then opens the boxes in `directory` (a fresh temp dir by default); resolves the directory. */
export async function initTestDatabase(directory = tempBoxDirectory()): Promise<string> {
  await LocalDatabase.close();
  await LocalDatabase.init(nodeBoxBackend(directory));
  return directory;
}
