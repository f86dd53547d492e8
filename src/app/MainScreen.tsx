// The main screen: the dashboard with the app's routes, the offline queue's indicator in its app
// bar, a "Pending Sync" drawer item, and the notices of queued requests refused or sent.
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { cloudUploadOutline } from 'ionicons/icons';
import { useBloc } from '../ui/bloc';
import { useNavigator, useSnackBar } from '../ui/navigator';
import { orderBlocToken } from '../features/order/bloc';
import { DashboardPage } from '../features/dashboard';
import { PendingSyncPage, SyncIndicator, landedNotice, refusedNotice } from '../features/sync';
import { mainRoutes, preloadMainScreens } from './routes';

/** How long the main screen is up before the code of the screens it opens is fetched. */
const PRELOAD_SCREENS_AFTER_MS = 10_000;

export function MainScreen() {
  const { t } = useTranslation('sync');
  const orderBloc = useBloc(orderBlocToken);
  const nav = useNavigator();
  const snack = useSnackBar();
  // A queued request refused later, on whatever screen the operator is: told once, in red; queued
  // work that got through (after a reload too, when nothing else remembers it) is told in green.
  useEffect(
    () => orderBloc.syncService.onRefused((r) => snack({ message: refusedNotice(r), color: 'error' })),
    [orderBloc, snack],
  );
  useEffect(
    () => orderBloc.syncService.onLanded((tasks) => snack({ message: landedNotice(tasks), color: 'success' })),
    [orderBloc, snack],
  );
  // Work queued before a sign-out waits for a session: it goes out as soon as the operator is back.
  useEffect(() => {
    void orderBloc.syncService.syncQueue().catch(() => {});
  }, [orderBloc]);
  // The other screens' code is fetched once the main screen has been up a while: a tap then opens
  // its screen at once, and their code does not slow the main screen's start.
  useEffect(() => {
    const timer = setTimeout(() => void preloadMainScreens(), PRELOAD_SCREENS_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const open = () => void nav.push(<PendingSyncPage service={orderBloc.syncService} />, { name: 'pending-sync' });
  return (
    <DashboardPage
      routes={mainRoutes}
      appBarExtras={<SyncIndicator service={orderBloc.syncService} onOpen={open} />}
      extraDrawerItems={[{ label: t('page.title'), icon: cloudUploadOutline, open }]}
    />
  );
}
