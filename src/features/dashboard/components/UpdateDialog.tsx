// The app-update offer. A forced update cannot be dismissed and stays open after "Update Now".
import { cloudDownloadOutline } from 'ionicons/icons';
import { Icon } from './Icon';
import { Modal } from './Dialog';

export interface ReleaseOffer {
  versionCode: number;
  versionName: string | null;
  apkUrl: string;
  forceUpdate: boolean;
  releaseNotes: string;
}

/** Reads the release answer; null when it is not an offer for this build (or of the wrong shape). */
export function releaseOffer(body: unknown, installedBuild: number): ReleaseOffer | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const b = body as Record<string, unknown>;
  const code = b.versionCode;
  if (code !== null && code !== undefined && !(typeof code === 'number' && Number.isInteger(code))) throw new TypeError('versionCode is not an integer');
  for (const k of ['versionName', 'apkUrl', 'releaseNotes'] as const) {
    if (b[k] !== null && b[k] !== undefined && typeof b[k] !== 'string') throw new TypeError(`${k} is not a text`);
  }
  if (b.forceUpdate !== null && b.forceUpdate !== undefined && typeof b.forceUpdate !== 'boolean') throw new TypeError('forceUpdate is not a boolean');
  if (typeof code !== 'number' || !(installedBuild < code) || typeof b.apkUrl !== 'string') return null;
  return {
    versionCode: code,
    versionName: (b.versionName as string | undefined) ?? null,
    apkUrl: b.apkUrl,
    forceUpdate: b.forceUpdate === true,
    releaseNotes: (b.releaseNotes as string | undefined) ?? '',
  };
}

/** Only web links are handed to the system; any other scheme the server sends is refused. */
export function openableUrl(raw: string): string | null {
  try {
    const u = new URL(raw);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : null;
  } catch {
    return null;
  }
}

export function UpdateDialog({ offer, onLater, onUpdate }: { offer: ReleaseOffer; onLater: () => void; onUpdate: () => void }) {
  return (
    <Modal label="Update Available" dismissable={!offer.forceUpdate} onDismiss={onLater}>
      <div className="kvd-dialog-title"><Icon src={cloudDownloadOutline} color="#15803d" size={24} />Update Available</div>
      <div className="kvd-dialog-body">
        <b style={{ color: '#0f172a' }}>{'A new version of the Vendor App is available (v' + (offer.versionName ?? String(offer.versionCode)) + ').'}</b>
        {offer.releaseNotes !== '' && (
          <>
            <div style={{ fontWeight: 700, textDecoration: 'underline', marginTop: 12, color: '#0f172a' }}>What's New:</div>
            <div>{offer.releaseNotes}</div>
          </>
        )}
      </div>
      <div className="kvd-dialog-actions">
        {!offer.forceUpdate && <button type="button" className="kvd-btn kvd-btn-text" onClick={onLater}>Later</button>}
        <button type="button" className="kvd-btn kvd-btn-green" onClick={onUpdate}>Update Now</button>
      </div>
    </Modal>
  );
}
