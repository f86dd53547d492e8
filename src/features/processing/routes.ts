// The screen processing hands an order on to. The app's route table builds it, so this feature
// names no other feature's page.
import type { Route } from '../../ui/navigator';

export interface ProcessingRoutes {
  /** The handover of a processed order; it takes this screen's place. */
  handover(orderId: string): Route;
}
