// The app bar of the report screens: a back arrow, a centred title, an optional subtitle and actions.
import { IonButton, IonIcon } from '../../../ui/widgets/ionic/basic';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../../ui/widgets/ionic/toolbar';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../../../ui/navigator';
import '../reports.css';

/**
 * Draws a header in three slots: a back button that pops the current page off the navigator, the
 * title with whatever subtitle node is passed beneath it, and the caller's actions. It keeps no
 * state, and tone only selects the class that styles the bar.
 */
export function PageBar({
  title,
  subtitle,
  actions,
  tone = 'light',
}: {
  title: string;
  subtitle?: ReactNode;
  /**
   * When left out, a spacer hidden from screen readers takes the end slot, so the slot opposite
   * the back button is not left bare.
   */
  actions?: ReactNode;
  tone?: 'light' | 'dark';
}) {
  const nav = useNavigator();
  const { t } = useTranslation('reports');
  return (
    <IonHeader className={`kv-rp-appbar kv-rp-appbar-${tone}`}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="kv-rp-touch" aria-label={t('back')} onClick={() => nav.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <div className="kv-rp-title">{title}</div>
          {subtitle}
        </IonTitle>
        <IonButtons slot="end">{actions ?? <span className="kv-rp-touch-spacer" aria-hidden="true" />}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
