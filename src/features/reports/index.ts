// The report screens, and the page bar other screens of the drawer share.
export { AnalyticsPage } from './pages/AnalyticsPage';
export { FinanceSummaryPage } from './pages/FinanceSummaryPage';
export { OrderHistoryPage } from './pages/OrderHistoryPage';
export { PartnerLocationPage } from './pages/PartnerLocationPage';
export { ReportsPage } from './pages/ReportsPage';
export { PageBar } from './components/PageBar';
export type { HistoryRoutes } from './routes';
