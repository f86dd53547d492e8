// The newest event line of this dashboard.
import { notificationsOutline } from 'ionicons/icons';
import { Icon } from './Icon';

export function LatestEventsCard({ line }: { line: string }) {
  return (
    <section className="kvd-events" aria-label="Latest events">
      <Icon src={notificationsOutline} />
      <div>
        <div className="kvd-events-title">LATEST EVENTS</div>
        <div className="kvd-events-line" data-testid="latest-event">
          {line}
        </div>
      </div>
    </section>
  );
}
