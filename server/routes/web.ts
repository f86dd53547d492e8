/*
 * Provides a module object whose registration does nothing at all.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'web',
  register() {},
};
export default mod;
