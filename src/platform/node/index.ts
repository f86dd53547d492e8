// The fake platform under Node: the in-memory adapters and device fakes, with box files on the local disk.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installFakePlatform, type FakePlatform } from '../fake';
import { nodeBoxBackend } from './boxes';

export * from '../fake';

export type NodePlatform = FakePlatform;

/** The fake platform; `boxDirectory` is where the box files go (a fresh temporary directory by default). */
export function installNodePlatform(options: { boxDirectory?: string } = {}): NodePlatform {
  return installFakePlatform({
    boxBackend: async () => nodeBoxBackend(options.boxDirectory ?? mkdtempSync(path.join(tmpdir(), 'kv-boxes-'))),
  });
}
