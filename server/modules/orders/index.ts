// Service orders of the mills: the table, its JSON, the routes and the demo orders.
import type { ServerModule } from '../../context';
import { migrate } from './schema';
import { register } from './routes';
import { seed } from './demo';

export { createOrder, getOrderRow, isKnownStage, ORDER_STATUSES, STAGE_NAMES, type NewOrder, type OrderRow } from './schema';
export { emitOrderChange, orderToJson } from './json';
export { ownOrder } from './routes';

const mod: ServerModule = { name: 'orders', migrate, seed, register };
export default mod;
