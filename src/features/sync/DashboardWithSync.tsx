// The dashboard with the offline queue's indicator in its app bar, a "Pending Sync" drawer item,
// and the notice of a queued request the server refused.
import { useEffect } from 'react';
import { cloudUploadOutline } from 'ionicons/icons';
import { useBloc } from '../../ui/bloc';
import { useNavigator, useSnackBar } from '../../ui/navigator';
import { orderBlocToken } from '../order/bloc';
import { DashboardPage } from '../dashboard/pages/DashboardPage';
import { SyncIndicator } from './SyncIndicator';
import { PendingSyncPage, refusedNotice } from './PendingSyncPage';

export function DashboardWithSync() {
  const orderBloc = useBloc(orderBlocToken);
  const nav = useNavigator();
  const snack = useSnackBar();
  // A queued request refused later, on whatever screen the operator is: told once, in red.
  useEffect(
    () => orderBloc.syncService.onRefused((r) => snack({ message: refusedNotice(r), color: 'error' })),
    [orderBloc, snack],
  );
  const open = () => void nav.push(<PendingSyncPage service={orderBloc.syncService} />, { name: 'pending-sync' });
  return (
    <DashboardPage
      appBarExtras={<SyncIndicator service={orderBloc.syncService} onOpen={open} />}
      extraDrawerItems={[{ label: 'Pending Sync', icon: cloudUploadOutline, open }]}
    />
  );
}
