// The orders a screen draws: the current list, or, while the state machine reports an error or
// an action's outcome, the last list it loaded, so a refusal never shows as an empty mill.
import { useBlocState } from '../../ui/bloc';
import type { OrderModel } from '../../core/database/models';
import { OrderActionSuccess, OrderError, OrdersLoaded, type OrderBloc, type OrderState } from './bloc';

/** The list to draw for a state, or null while there is none (nothing loaded yet, or loading). */
export function shownOrderList(bloc: Pick<OrderBloc, 'lastLoaded'>, state: OrderState): readonly OrderModel[] | null {
  if (state instanceof OrdersLoaded) return state.orders;
  if (state instanceof OrderError || state instanceof OrderActionSuccess) return bloc.lastLoaded?.orders ?? null;
  return null;
}

/** The state machine's state and the orders to draw with it. */
export function useShownOrders(bloc: OrderBloc): { state: OrderState; orders: readonly OrderModel[] | null } {
  const state = useBlocState(bloc);
  return { state, orders: shownOrderList(bloc, state) };
}
