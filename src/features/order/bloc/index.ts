// What screens import from the order state machine.
import { blocToken } from '../../../core/bloc/registry';
import { OrderBloc } from './order-bloc';

export * from './order-events';
export * from './order-states';
export * from '../status';
export { OrderBloc, discrepancyLevel } from './order-bloc';
export { _orderFromJson, _fmtAddr, OrderJsonError } from './order-mapping';

/** The one OrderBloc of the app, created on first use. */
export const orderBlocToken = blocToken('OrderBloc', () => new OrderBloc());
