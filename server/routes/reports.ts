/*
 * Defines a module that registers no routes, hooks or state.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'reports',
  register() {},
};
export default mod;
