// The dashboard's app bar: logo and mill, history, refresh, logout; room for later indicators.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { IonHeader, IonToolbar } from '../../../ui/widgets/ionic/toolbar';
import { logOutOutline, menuOutline, refreshOutline, timeOutline } from 'ionicons/icons';
import { IconButton } from './Icon';

export function DashboardAppBar({
  millName,
  onMenu,
  onHistory,
  onRefresh,
  onLogout,
  appBarExtras,
}: {
  millName: string;
  onMenu: () => void;
  onHistory?: () => void;
  onRefresh: () => void;
  onLogout: () => void;
  /** Slot for indicators added later (sync state), placed before the actions. */
  appBarExtras?: ReactNode;
}) {
  const { t } = useTranslation('dashboard');
  const mill = millName || t('appBar.vendorHub');
  return (
    <IonHeader className="ion-no-border kvd-dash-header">
      <IonToolbar>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, padding: '0 4px' }}>
          <IconButton icon={menuOutline} label={t('appBar.openMenu')} title={t('appBar.menu')} onClick={onMenu} />
          <div className="kvd-appbar-title" style={{ flex: 1 }}>
            <div className="kvd-logo-tile">
              <img src="assets/korvantis_logo.png" alt="" width={400} height={400} />
            </div>
            {/* Narrow bars shorten the names with an ellipsis, never breaking a word; the
                state " • Operational" always shows, and the full texts stay in the title. */}
            <div className="kvd-appbar-names">
              <div className="kvd-appbar-brand" title={t('common:brand')}>
                {t('common:brand')}
              </div>
              <div className="kvd-appbar-mill" title={mill + t('appBar.operational')}>
                <span className="kvd-dot" />
                <span className="kvd-appbar-mill-name">{mill}</span>
                <span className="kvd-appbar-state">{t('appBar.operational')}</span>
              </div>
            </div>
          </div>
          {appBarExtras}
          <div className="kvd-appbar-actions">
            <IconButton
              icon={timeOutline}
              label={t('appBar.history')}
              title={t('appBar.history')}
              onClick={onHistory}
              disabled={!onHistory}
            />
            <IconButton icon={refreshOutline} label={t('appBar.refresh')} title={t('appBar.refresh')} onClick={onRefresh} />
            <IconButton icon={logOutOutline} label={t('appBar.logout')} title={t('appBar.logout')} onClick={onLogout} />
          </div>
        </div>
      </IonToolbar>
    </IonHeader>
  );
}
