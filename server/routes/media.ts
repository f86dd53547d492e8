/*
 * Registers a module named "media" whose register step does nothing.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'media',
  register() {},
};
export default mod;
