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
import { MaterialReceivingPage, VerificationWizard } from '../features/receiving';
import { ProcessingWorkflowPage } from '../features/processing';
import { PartnerHandoverPage } from '../features/handover';
import { AnalyticsPage, FinanceSummaryPage, OrderHistoryPage, PartnerLocationPage, ReportsPage } from '../features/reports';
import { MillSettingsPage } from '../features/settings';
import { t } from '../lib/i18n';

// Drawer labels are getters: read in the language shown whenever the drawer draws.
const history = () => ({ page: <OrderHistoryPage />, name: 'order-history' });
const receiving = () => ({ page: <MaterialReceivingPage />, name: 'receiving' });

export const mainRoutes: DashboardRoutes = {
  orderInfo: (orderId) => ({ page: <OrderInfoPage orderId={orderId} />, name: 'order-info' }),
  stage: (target, orderId) =>
    target === 'verification'
      ? { page: <VerificationWizard orderId={orderId} />, name: 'verification' }
      : target === 'processing'
        ? { page: <ProcessingWorkflowPage orderId={orderId} />, name: 'processing' }
        : { page: <PartnerHandoverPage orderId={orderId} />, name: 'handover' },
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
