/*
 * Registers a module named "auth" whose register step does nothing.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'auth',
  register() {},
};
export default mod;
