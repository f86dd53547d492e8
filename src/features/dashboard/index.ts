// The main screen and the order details it opens; the app hands the main screen its routes.
export { DashboardPage } from './pages/DashboardPage';
export { OrderInfoPage } from './pages/OrderInfoPage';
export type { DashboardRoutes, DrawerRoute, MillRef, OrderInfoRoutes, Route } from './routes';
