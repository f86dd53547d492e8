import type { Platform } from './ports';

let installed: Platform | null = null;

/** Installs the set of adapters; start-up does it once, tests as they need. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() (or installNodePlatform() under Node) first');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}

/** Replaces some facilities of the installed platform (tests). */
export function patchPlatform(parts: Partial<Platform>): Platform {
  const next = { ...platform(), ...parts } as Platform;
  installed = next;
  return next;
}

export type * from './ports';
export { PhotoFileMissingError, isConnected, isOffline } from './ports';
