/*
 * Registers a module named "faults" whose register step does nothing.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'faults',
  register() {},
};
export default mod;
