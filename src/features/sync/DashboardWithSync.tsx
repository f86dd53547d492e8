// The dashboard with the offline queue's indicator in its app bar and a "Pending Sync" drawer item.
import { cloudUploadOutline } from 'ionicons/icons';
import { useBloc } from '../../core/bloc/react';
import { useNavigator } from '../../app/navigator';
import { orderBlocToken } from '../order/bloc';
import { DashboardPage } from '../dashboard/pages/DashboardPage';
import { SyncIndicator } from './SyncIndicator';
import { PendingSyncPage } from './PendingSyncPage';

export function DashboardWithSync() {
  const orderBloc = useBloc(orderBlocToken);
  const nav = useNavigator();
  const open = () => void nav.push(<PendingSyncPage service={orderBloc.syncService} />, { name: 'pending-sync' });
  return (
    <DashboardPage
      appBarExtras={<SyncIndicator service={orderBloc.syncService} onOpen={open} />}
      extraDrawerItems={[{ label: 'Pending Sync', icon: cloudUploadOutline, open }]}
    />
  );
}
