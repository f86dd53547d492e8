import type { ServerModule } from '../context';

const mod: ServerModule = {
  name: 'orders',
  register() {},
};
export default mod;
