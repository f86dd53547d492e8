// The newest event line of this dashboard.
import { useTranslation } from 'react-i18next';
import { notificationsOutline } from 'ionicons/icons';
import { Icon } from './Icon';

/**
 * Shows one line of event text under a translated title. The caller supplies the text ready to
 * print, and it is shown unchanged, so an empty string leaves the line blank.
 */
export function LatestEventsCard({ line }: { line: string }) {
  const { t } = useTranslation('dashboard');
  return (
    <section className="kvd-events" aria-label={t('events.label')}>
      <Icon src={notificationsOutline} />
      <div>
        <div className="kvd-events-title">{t('events.title')}</div>
        <div className="kvd-events-line" data-testid="latest-event">
          {line}
        </div>
      </div>
    </section>
  );
}
