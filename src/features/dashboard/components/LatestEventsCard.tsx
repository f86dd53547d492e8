// The newest event line of this dashboard.
import { notificationsOutline } from 'ionicons/icons';
import { Icon } from './Icon';

export function LatestEventsCard({ line }: { line: string }) {
  return (
    <section className="kv-events" aria-label="Latest events">
      <Icon src={notificationsOutline} />
      <div>
        <div className="kv-events-title">LATEST EVENTS</div>
        <div className="kv-events-line" data-testid="latest-event">{line}</div>
      </div>
    </section>
  );
}
