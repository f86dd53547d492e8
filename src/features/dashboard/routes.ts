// The screens the main screen opens. The app's route table builds them, so the dashboard names no
// other feature's page and no route by a bare string.
import type { ApiClient } from '../../core/network/api-client';
import type { Route } from '../../ui/navigator';
import type { ActionTarget } from './model/queue';

export type { Route };

/** A drawer entry; its screen is built when it is chosen, for the mill signed in then. */
export interface DrawerRoute {
  label: string;
  icon: string;
  route(mill: MillRef): Route;
}

/** The signed-in mill, as the screens of the drawer need it. */
export interface MillRef {
  api: ApiClient;
  millId: string;
  millName: string;
}

/** What an order's details open. */
export interface OrderInfoRoutes {
  /** The stage screen of an order's next step; a queue card's action opens it too. */
  stage(target: Exclude<ActionTarget, null>, orderId: string): Route;
}

export interface DashboardRoutes extends OrderInfoRoutes {
  orderInfo(orderId: string): Route;
  receiving(): Route;
  history(): Route;
  /** The drawer's screens after "Dashboard Hub", in their order. */
  drawer: readonly DrawerRoute[];
}
