/*
 * Registers a module named "dashboard" whose register step does nothing.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'dashboard',
  register() {},
};
export default mod;
