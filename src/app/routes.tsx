// The app's route table: every screen the main screen opens, built from the features' pages, with
// the names the navigator knows them by.
import {
  barChartOutline,
  bicycleOutline,
  documentTextOutline,
  scaleOutline,
  settingsOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { OrderInfoPage, type DashboardRoutes } from '../features/dashboard';
import type { ProcessingRoutes } from '../features/processing';
import type { HistoryRoutes } from '../features/reports';
import { t } from '../lib/i18n';
import { lazyPage, preloadPages } from '../ui/widgets/lazy-page';

// Each feature's screens load on first use, so the main screen starts with its own code only.
const receivingScreens = () => import('../features/receiving');
const reportScreens = () => import('../features/reports');
const MaterialReceivingPage = lazyPage(() => receivingScreens().then((m) => m.MaterialReceivingPage));
const VerificationWizard = lazyPage(() => receivingScreens().then((m) => m.VerificationWizard));
const ProcessingWorkflowPage = lazyPage(() => import('../features/processing').then((m) => m.ProcessingWorkflowPage));
const PartnerHandoverPage = lazyPage(() => import('../features/handover').then((m) => m.PartnerHandoverPage));
const AnalyticsPage = lazyPage(() => reportScreens().then((m) => m.AnalyticsPage));
const FinanceSummaryPage = lazyPage(() => reportScreens().then((m) => m.FinanceSummaryPage));
const OrderHistoryPage = lazyPage(() => reportScreens().then((m) => m.OrderHistoryPage));
const PartnerLocationPage = lazyPage(() => reportScreens().then((m) => m.PartnerLocationPage));
const ReportsPage = lazyPage(() => reportScreens().then((m) => m.ReportsPage));
const MillSettingsPage = lazyPage(() => import('../features/settings').then((m) => m.MillSettingsPage));

/** Fetches the code of every screen the main screen opens, so that a tap opens its screen at once. */
export function preloadMainScreens(): Promise<void> {
  return preloadPages([
    VerificationWizard,
    ProcessingWorkflowPage,
    PartnerHandoverPage,
    MaterialReceivingPage,
    OrderHistoryPage,
    AnalyticsPage,
    ReportsPage,
    FinanceSummaryPage,
    PartnerLocationPage,
    MillSettingsPage,
  ]);
}

// Drawer labels are getters: read in the language shown whenever the drawer draws.
const history = () => ({ page: <OrderHistoryPage routes={mainRoutes} />, name: 'order-history' });
const receiving = () => ({ page: <MaterialReceivingPage />, name: 'receiving' });
const handover = (orderId: string) => ({ page: <PartnerHandoverPage orderId={orderId} />, name: 'handover' });

// Screens open one another through this table too (details → stage, processing → handover,
// history → details), so no feature names another's page or route.
export const mainRoutes: DashboardRoutes & ProcessingRoutes & HistoryRoutes = {
  orderInfo: (orderId) => ({ page: <OrderInfoPage orderId={orderId} routes={mainRoutes} />, name: 'order-info' }),
  stage: (target, orderId) =>
    target === 'verification'
      ? { page: <VerificationWizard orderId={orderId} />, name: 'verification' }
      : target === 'processing'
        ? { page: <ProcessingWorkflowPage orderId={orderId} routes={mainRoutes} />, name: 'processing' }
        : handover(orderId),
  handover,
  receiving,
  history,
  drawer: [
    {
      get label() {
        return t('dashboard:drawer.intake');
      },
      icon: scaleOutline,
      route: receiving,
    },
    {
      get label() {
        return t('dashboard:drawer.analytics');
      },
      icon: barChartOutline,
      route: () => ({ page: <AnalyticsPage />, name: 'analytics' }),
    },
    {
      get label() {
        return t('dashboard:drawer.reports');
      },
      icon: documentTextOutline,
      route: () => ({ page: <ReportsPage />, name: 'reports' }),
    },
    {
      get label() {
        return t('dashboard:drawer.finance');
      },
      icon: walletOutline,
      route: (m) => ({ page: <FinanceSummaryPage api={m.api} />, name: 'finance' }),
    },
    {
      get label() {
        return t('dashboard:drawer.partners');
      },
      icon: bicycleOutline,
      route: (m) => ({ page: <PartnerLocationPage millId={m.millId} millName={m.millName} />, name: 'partners' }),
    },
    {
      get label() {
        return t('dashboard:drawer.history');
      },
      icon: timeOutline,
      route: history,
    },
    {
      get label() {
        return t('dashboard:drawer.settings');
      },
      icon: settingsOutline,
      route: () => ({ page: <MillSettingsPage />, name: 'mill-settings' }),
    },
  ],
};
