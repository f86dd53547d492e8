/*
 * Exports a named module with an empty register step.
 */
import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'stage',
  register() {},
};
export default mod;
