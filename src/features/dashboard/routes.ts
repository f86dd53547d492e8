// The screens the main screen opens. The app's route table builds them, so the dashboard names no
// other feature's page and no route by a bare string.
import type { ReactNode } from 'react';
import type { ApiClient } from '../../core/network/api-client';
import type { ActionTarget } from './model/queue';

/** A screen to push, and the name the navigator knows it by. */
export interface Route {
  page: ReactNode;
  name: string;
}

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

export interface DashboardRoutes {
  orderInfo(orderId: string): Route;
  /** The stage screen a queue card's action opens. */
  stage(target: Exclude<ActionTarget, null>, orderId: string): Route;
  receiving(): Route;
  history(): Route;
  /** The drawer's screens after "Dashboard Hub", in their order. */
  drawer: readonly DrawerRoute[];
}
