/*
 * Supplies a module whose register step adds nothing to the server.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'realtime',
  register() {},
};
export default mod;
