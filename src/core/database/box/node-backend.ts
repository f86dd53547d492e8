// Placeholder until the box store lands.
import type { BoxBackend } from '../../../platform/ports';
export function nodeBoxBackend(directory: string): BoxBackend {
  throw new Error(`Box backend not built yet (${directory})`);
}
