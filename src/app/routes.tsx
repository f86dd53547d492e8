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
    { label: 'Material Intake scale', icon: scaleOutline, route: receiving },
    { label: 'Revenue & Analytics', icon: barChartOutline, route: () => ({ page: <AnalyticsPage />, name: 'analytics' }) },
    { label: 'Operational Reports', icon: documentTextOutline, route: () => ({ page: <ReportsPage />, name: 'reports' }) },
    {
      label: 'Finance Summary',
      icon: walletOutline,
      route: (m) => ({ page: <FinanceSummaryPage api={m.api} />, name: 'finance' }),
    },
    {
      label: 'Real-time Partner Location',
      icon: bicycleOutline,
      route: (m) => ({ page: <PartnerLocationPage millId={m.millId} millName={m.millName} />, name: 'partners' }),
    },
    { label: 'Order History', icon: timeOutline, route: history },
    { label: 'Mill Settings', icon: settingsOutline, route: () => ({ page: <MillSettingsPage />, name: 'mill-settings' }) },
  ],
};
