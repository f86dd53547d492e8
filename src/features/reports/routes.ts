// The screen the order history opens. The app's route table builds it, so this feature names no
// other feature's page.
import type { Route } from '../../ui/navigator';

export interface HistoryRoutes {
  orderInfo(orderId: string): Route;
}
