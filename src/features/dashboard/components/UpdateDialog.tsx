// The app-update offer. A forced update cannot be dismissed and stays open after "Update Now".
import { cloudDownloadOutline } from 'ionicons/icons';
import { Icon } from './Icon';
import { Modal } from './Dialog';
import type { ReleaseOffer } from '../model/release';

export function UpdateDialog({ offer, onLater, onUpdate }: { offer: ReleaseOffer; onLater: () => void; onUpdate: () => void }) {
  return (
    <Modal label="Update Available" dismissable={!offer.forceUpdate} onDismiss={onLater}>
      <div className="kvd-dialog-title">
        <Icon src={cloudDownloadOutline} color="#15803d" size={24} />
        Update Available
      </div>
      <div className="kvd-dialog-body">
        <b style={{ color: '#0f172a' }}>
          {'A new version of the Vendor App is available (v' + (offer.versionName ?? String(offer.versionCode)) + ').'}
        </b>
        {offer.releaseNotes !== '' && (
          <>
            <div style={{ fontWeight: 700, textDecoration: 'underline', marginTop: 12, color: '#0f172a' }}>What's New:</div>
            <div>{offer.releaseNotes}</div>
          </>
        )}
      </div>
      <div className="kvd-dialog-actions">
        {!offer.forceUpdate && (
          <button type="button" className="kvd-btn kvd-btn-text" onClick={onLater}>
            Later
          </button>
        )}
        <button type="button" className="kvd-btn kvd-btn-green" onClick={onUpdate}>
          Update Now
        </button>
      </div>
    </Modal>
  );
}
