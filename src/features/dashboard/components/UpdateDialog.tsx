// The app-update offer. A forced update cannot be dismissed and stays open after "Update Now".
import { useTranslation } from 'react-i18next';
import { cloudDownloadOutline } from 'ionicons/icons';
import { Icon } from './Icon';
import { Modal } from './Dialog';
import type { ReleaseOffer } from '../model/release';

/**
 * onLater serves both the Later button and the Modal's onDismiss, so both ways of putting the
 * offer off end in the same callback. With forceUpdate set, the button is not drawn and
 * dismissable is false, which leaves onUpdate as the one action. Nothing here closes the dialog
 * after a press; that is up to the parent that renders it. The text shows versionName, or the code
 * as text when the name is null or undefined: code 50 without a name reads "50".
 */
export function UpdateDialog({ offer, onLater, onUpdate }: { offer: ReleaseOffer; onLater: () => void; onUpdate: () => void }) {
  const { t } = useTranslation('dashboard');
  return (
    <Modal label={t('update.title')} dismissable={!offer.forceUpdate} onDismiss={onLater}>
      <div className="kvd-dialog-title">
        <Icon src={cloudDownloadOutline} color="#15803d" size={24} />
        {t('update.title')}
      </div>
      <div className="kvd-dialog-body">
        <b style={{ color: '#0f172a' }}>{t('update.body', { version: offer.versionName ?? String(offer.versionCode) })}</b>
        {offer.releaseNotes !== '' && (
          <>
            <div style={{ fontWeight: 700, textDecoration: 'underline', marginTop: 12, color: '#0f172a' }}>
              {t('update.whatsNew')}
            </div>
            <div>{offer.releaseNotes}</div>
          </>
        )}
      </div>
      <div className="kvd-dialog-actions">
        {!offer.forceUpdate && (
          <button type="button" className="kvd-btn kvd-btn-text" onClick={onLater}>
            {t('update.later')}
          </button>
        )}
        <button type="button" className="kvd-btn kvd-btn-green" onClick={onUpdate}>
          {t('update.now')}
        </button>
      </div>
    </Modal>
  );
}
