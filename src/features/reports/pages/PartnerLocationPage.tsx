// The mill's riders on a map and in a sheet below it, live, stale or offline, reloaded every
// ten seconds while shown.
import { IonButton, IonContent, IonIcon, IonSpinner } from '../../../ui/widgets/ionic/basic';
import { IonModal } from '../../../ui/widgets/ionic/modal';
import { bicycle, business, locate, refresh, navigateCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import { MapContainer, Marker, TileLayer, Tooltip, useMap } from 'react-leaflet';
import { ApiClient } from '../../../core/network/api-client';
import { config } from '../../../core/config';
import { useSnackBar } from '../../../ui/navigator';
import {
  STATE_COLOUR,
  detailRows,
  fitPlan,
  onlineCount,
  partnerView,
  stateBadge,
  stateWord,
  tileLines,
  type PartnerView,
} from '../logic/partners';
import { t as translate } from '../../../lib/i18n';
import { PageBar } from '../components/PageBar';
import { MapSheet } from '../components/MapSheet';

// Vite rewrites asset URLs, so Leaflet cannot find its default marker pictures by itself.
L.Icon.Default.mergeOptions({ iconUrl: markerIcon, iconRetinaUrl: markerIcon2x, shadowUrl: markerShadow });

/** The base marker's name: the operator's own mill. */
export function baseName(millName: string | null | undefined): string {
  // Null, undefined, an empty text and one of blanks alone all end as an empty string here, and
  // the fallback wording takes its place. Both texts are looked up at call time, so the result is
  // in the language of that moment.
  const name = (millName ?? '').trim();
  return translate('partners:base', { name: name || translate('partners:yourMill') });
}

/** A round marker built from DOM nodes (no markup strings), the icon drawn as a mask in white. */
function roundIcon(kind: 'base' | 'rider', colour: string, selected: boolean, label: string, id = ''): L.DivIcon {
  // Each marker needs its own element: a DOM node can sit in one marker only.
  const outer = document.createElement('div');
  // The kind and the selection are expressed as classes; only the colour is set inline, since it
  // varies with the rider's state.
  outer.className = `kv-pm-marker kv-pm-${kind}${selected ? ' kv-pm-selected' : ''}`;
  outer.setAttribute('aria-label', label);
  // Becomes a data-partner attribute that ties the element to its rider. The base marker passes no
  // id and gets none.
  if (id) outer.dataset.partner = id;
  const dot = document.createElement('div');
  dot.className = 'kv-pm-dot';
  dot.style.background = colour;
  const glyph = document.createElement('div');
  glyph.className = 'kv-pm-glyph';
  // The picture serves as a mask, so only its outline counts and the colour comes from the
  // stylesheet. The quotes are needed because ionicons are inline SVG data addresses that may
  // contain spaces and brackets.
  const url = `url("${kind === 'base' ? business : bicycle}")`;
  glyph.style.maskImage = url;
  // The prefixed property covers WebKit-based browsers that do not know the plain one.
  glyph.style.webkitMaskImage = url;
  dot.appendChild(glyph);
  outer.appendChild(dot);
  // Half of this size is the anchor: a rider's 56 px marker is anchored at 28, 28, so its centre
  // lies on the coordinate at every zoom, and its tooltip starts 28 px higher, at the top edge.
  // The class name given below also replaces Leaflet's default one, which would draw a white box
  // with a border.
  const size = kind === 'base' ? 52 : 56;
  return L.divIcon({
    html: outer,
    className: 'kv-pm-icon',
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
    tooltipAnchor: [0, -size / 2],
  });
}

/** Hands the map over once its box has a size, and keeps Leaflet told of later size changes. */
function MapHandle({ onMap }: { onMap: (m: L.Map) => void }) {
  // Works only below MapContainer, which is why this is a component of its own and not part of the
  // page's body.
  const map = useMap();
  useEffect(() => {
    // Belongs to one run of the effect: onMap is called once at the first real size, and later
    // changes only refresh Leaflet's measurements. A new onMap starts the effect again and
    // receives the map again, so the page keeps that function stable.
    let ready = false;
    const el = map.getContainer();
    const check = () => {
      // A box that is hidden or not yet laid out measures zero, and a fit worked out from that
      // would give a useless zoom.
      if (el.clientWidth === 0 || el.clientHeight === 0) return;
      // Comes before the handover so that the first fit uses the real size. With pan off, Leaflet
      // does not shift the view to keep the old centre.
      map.invalidateSize({ pan: false });
      if (!ready) {
        ready = true;
        onMap(map);
      }
    };
    const ro = new ResizeObserver(check);
    ro.observe(el);
    // Covers a map that already has its size, without waiting for the observer's first report. If
    // both come, the ready flag keeps the handover single.
    check();
    return () => ro.disconnect();
  }, [map, onMap]);
  return null;
}

/**
 * Riders come from a poll and the map from MapHandle, in either order, and whichever is second
 * does the first fit. The bar, the markers and the sheet all draw from the same partner list.
 * Choosing a rider in the sheet centres and selects it; tapping a marker opens its details
 * instead.
 */
export function PartnerLocationPage({ millId, millName = '' }: { millId: string; millName?: string }) {
  const { t } = useTranslation('partners');
  const BASE_NAME = baseName(millName);
  const api = useRef<ApiClient>(null as unknown as ApiClient);
  // Made once and kept; a client written as the argument of useRef would be built on every render.
  if (!api.current) api.current = new ApiClient();
  const snack = useSnackBar();
  const cfg = config();
  // A new array on each render, so the callbacks below list its two numbers as dependencies and
  // not the array, which would renew them every time.
  const base: [number, number] = [cfg.MAP_BASE_LAT, cfg.MAP_BASE_LNG];

  const [partners, setPartners] = useState<PartnerView[]>([]);
  const [loading, setLoading] = useState(true);
  // Whether the last load failed, and whether any load has come through: an outage is not an empty mill.
  const [failed, setFailed] = useState(false);
  // Goes to true with the first list, even an empty one, and is not reset here. After that a
  // failure means old riders are on show; before it, that there is nothing to show.
  const [loadedOnce, setLoadedOnce] = useState(false);
  // An id and not a partner object, because each reload replaces the objects while the selection
  // should last.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // The rider as it was when its marker was tapped. A reload does not replace this object, so an
  // open dialog keeps its values.
  const [details, setDetails] = useState<PartnerView | null>(null);
  // The automatic fit happens once. Repeated at every reload, it would pull the map away from
  // where the user had moved it.
  const fitted = useRef(false);
  // Null until the map has a size, so everything that uses it has to cope with its absence.
  const mapRef = useRef<L.Map | null>(null);
  const alive = useRef(true);
  const bodyRef = useRef<HTMLDivElement>(null);
  // The same list as the state, but readable from onMap without being a dependency. Depending on
  // the state would renew onMap at each reload and make MapHandle hand the map over again.
  const latest = useRef<PartnerView[]>([]);

  // Brings the base and the given riders into view. It takes the list as an argument because the
  // first fit runs before the new list can be read from state.
  const _fitAllMarkers = useCallback(
    (list: readonly PartnerView[]) => {
      const map = mapRef.current;
      if (!map) return;
      const plan = fitPlan(base, list);
      // The plan is either a centre with a zoom, used as it stands, or a set of points, whose
      // bounds are fitted with 60 px kept free at the edges so that markers there are not cut off.
      if (plan.kind === 'move') map.setView(plan.center, plan.zoom);
      else map.fitBounds(L.latLngBounds(plan.points), { padding: [60, 60] });
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [base[0], base[1]],
  );

  // A silent call differs only in leaving the updating banner out; its answer and its failure are
  // handled the same. A new millId makes a new function, which restarts the polling effect below.
  const _fetchPartners = useCallback(
    async (isSilent = false) => {
      if (!isSilent && alive.current) setLoading(true);
      try {
        const answer = await api.current.millPartnersOrNull(millId);
        if (!alive.current) return;
        // Null means the load failed, while an empty array is a real answer meaning no riders.
        // Only the array may replace the list.
        if (answer === null) {
          // The riders shown stay; the banner says they could not be updated.
          setFailed(true);
          setLoading(false);
          return;
        }
        const list = answer.map(partnerView);
        setFailed(false);
        setLoadedOnce(true);
        // Written before the state, so a map that becomes ready before the next render already
        // finds this list.
        latest.current = list;
        setPartners(list);
        setLoading(false);
        // Needs a list with riders and a map that is ready. If either is missing, the flag stays
        // down, and onMap or a later reload does the fit instead.
        if (!fitted.current && list.length > 0 && mapRef.current) {
          fitted.current = true;
          _fitAllMarkers(list);
        }
      } catch {
        if (alive.current) setLoading(false);
      }
    },
    [millId, _fitAllMarkers],
  );

  // The first load shows the banner, the repeated ones do not, so it doesn't flash every ten
  // seconds. When the function changes, the cleanup stops the old timer before a new one starts,
  // so two never run side by side.
  useEffect(() => {
    alive.current = true;
    void _fetchPartners(false);
    const timer = setInterval(() => void _fetchPartners(true), 10_000);
    return () => {
      // Clearing the timer stops new requests but not one already sent; this flag makes its answer
      // be ignored.
      alive.current = false;
      clearInterval(timer);
    };
  }, [_fetchPartners]);

  // The other half of the first fit, for riders that arrived before the map. It must stay stable
  // between renders, since MapHandle calls it again whenever it changes.
  const onMap = useCallback(
    (m: L.Map) => {
      mapRef.current = m;
      // A load may have finished before the map was ready.
      if (!fitted.current && latest.current.length > 0) {
        // Marked as done here as well, or the next reload would fit a second time and undo the
        // user's own movement.
        fitted.current = true;
        _fitAllMarkers(latest.current);
      } else if (!fitted.current) {
        // The map got its size after it was centred: centre it on the base again.
        m.setView(base, 14.5);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [_fitAllMarkers, base[0], base[1]],
  );

  // Shared by a tap on a tile, the tile's button and the details dialog. Without a position it
  // only shows a message, and both the view and the earlier selection stay as they are.
  const _centerOnPartner = (p: PartnerView) => {
    if (!p.hasFix) {
      snack({ message: t('noFix'), color: 'warning' });
      return;
    }
    // The assertions rest on hasFix meaning that both coordinates are set, a rule partnerView has
    // to keep. While the map is not ready the move is skipped, but the rider is still marked as
    // selected.
    mapRef.current?.setView([p.lat!, p.lng!], 16);
    setSelectedId(p.id);
  };

  const online = onlineCount(partners);
  // Built again only when the name changes, which includes a change of language because the name
  // is translated. A new icon on each render would make the marker swap its element at every
  // reload.
  const baseIcon = useMemo(() => roundIcon('base', '#f97316', false, BASE_NAME), [BASE_NAME]);
  const markerLabel = (p: PartnerView) => t('markerLabel', { name: p.name, state: stateWord(p.state) });
  // Icons are kept while their look stays, so a reload only moves the markers.
  const riderIcons = useRef(new Map<string, L.DivIcon>());
  // The key holds everything the icon's look and label depend on. If rider "r7" at position 0
  // becomes selected, the key's "false" turns to "true" and a new icon is made; if only the
  // position on the map changes, the key is the same and the element is reused. The index keeps
  // two entries with the same id apart, since they cannot share one DOM node.
  const iconFor = (p: PartnerView, i: number) => {
    const selected = p.id === selectedId;
    const label = markerLabel(p);
    const key = `${p.id}#${i}|${p.state}|${selected}|${label}`;
    let icon = riderIcons.current.get(key);
    if (!icon) {
      // Old keys are not removed one by one, so the map would grow with each change of state or
      // selection. The test comes before the insert, so it holds at most 501 icons. Markers keep
      // the icons they already have; the next render builds new ones for them.
      if (riderIcons.current.size > 500) riderIcons.current.clear();
      // The inner assignment stores the new icon and sets the variable returned below in one go.
      riderIcons.current.set(key, (icon = roundIcon('rider', STATE_COLOUR[p.state], selected, label, p.id)));
    }
    return icon;
  };

  // The updating banner lies over the map and leaves the riders visible; the failure banner waits
  // until no visible load is running. Only riders with a position get a marker, while the sheet
  // lists all of them, so a rider's index in the two places can differ. The selected marker is
  // raised by 1000 to lie above its neighbours.
  return (
    <>
      <PageBar
        title={t('title')}
        subtitle={
          <div className={`kv-pm-sub ${online > 0 ? 'kv-pm-on' : 'kv-pm-off'}`} data-testid="online-summary">
            {failed && !loadedOnce ? t('notLoaded') : t('onlineSummary', { online, total: partners.length })}
          </div>
        }
        actions={
          <>
            <IonButton
              className="kv-rp-touch"
              aria-label={t('fitAll')}
              title={t('fitAll')}
              onClick={() => _fitAllMarkers(partners)}
            >
              <IonIcon slot="icon-only" icon={locate} aria-hidden="true" />
            </IonButton>
            <IonButton
              className="kv-rp-touch"
              aria-label={t('refresh')}
              title={t('refresh')}
              onClick={() => void _fetchPartners(false)}
            >
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent scrollY={false} className="kv-pm-content">
        <div className="kv-pm-body" ref={bodyRef}>
          <MapContainer
            className="kv-pm-map"
            style={{ position: 'absolute', inset: 0 }}
            center={base}
            zoom={14.5}
            zoomSnap={0.5}
            zoomDelta={0.5}
            minZoom={0}
            maxZoom={19}
            zoomControl={false}
            attributionControl={false}
          >
            <MapHandle onMap={onMap} />
            <TileLayer url={cfg.MAP_TILE_URL} tileSize={256} maxNativeZoom={19} maxZoom={19} />
            <Marker position={base} icon={baseIcon} alt={BASE_NAME}>
              <Tooltip>{BASE_NAME}</Tooltip>
            </Marker>
            {partners
              .filter((p) => p.hasFix)
              .map((p, i) => (
                <Marker
                  key={`${p.id}#${i}`}
                  position={[p.lat!, p.lng!]}
                  icon={iconFor(p, i)}
                  alt={markerLabel(p)}
                  zIndexOffset={p.id === selectedId ? 1000 : 0}
                  eventHandlers={{ click: () => setDetails(p) }}
                >
                  <Tooltip>{markerLabel(p)}</Tooltip>
                </Marker>
              ))}
          </MapContainer>

          {loading && (
            <div className="kv-pm-banner" role="status">
              <IonSpinner name="crescent" className="kv-pm-banner-spin" />
              {t('updating')}
            </div>
          )}
          {!loading && failed && (
            <div className="kv-pm-banner kv-pm-banner-error" role="alert">
              <span>{loadedOnce ? t('staleShown') : t('couldNotLoad')}</span>
              <IonButton fill="clear" size="small" className="kv-rp-touch kv-pm-retry" onClick={() => void _fetchPartners(false)}>
                {t('retry')}
              </IonButton>
            </div>
          )}
        </div>

        <MapSheet
          body={bodyRef}
          label={t('sheet')}
          handleLabel={t('resize')}
          className="kv-pm-sheet-modal"
          head={
            <div className="kv-pm-sheet-head">
              <span className={`kv-pm-live-dot ${online > 0 ? 'kv-pm-on-bg' : 'kv-pm-off-bg'}`} aria-hidden="true" />
              <span className="kv-pm-sheet-title">{t('sheet')}</span>
              <span className="kv-rp-grow" />
              {/* Counts only once a list came through: before, or after a failed first load, there is nothing to count. */}
              {loadedOnce && <span className="kv-pm-sheet-count">{t('count', { live: online, total: partners.length })}</span>}
            </div>
          }
        >
          <div className="kv-pm-divider" />
          {/* Ionic's scroll host: a drag on the list scrolls it, and only pulls the sheet down from its top. */}
          <div className="kv-pm-list ion-content-scroll-host">
            {partners.length === 0 ? (
              <div className="kv-pm-empty">{loading ? t('loading') : failed ? t('notLoaded') : t('none')}</div>
            ) : (
              <ul aria-label={t('list')}>
                {partners.map((p, i) => {
                  const [line1, line2] = tileLines(p);
                  // The same table colours the marker, so a tile and its marker on the map match.
                  const colour = STATE_COLOUR[p.state];
                  return (
                    <li
                      key={`${p.id}#${i}`}
                      className={`kv-pm-tile${p.id === selectedId && p.hasFix ? ' kv-pm-tile-on' : ''}`}
                      onClick={() => _centerOnPartner(p)}
                    >
                      <IonIcon icon={bicycle} className="kv-pm-tile-icon" style={{ color: colour }} aria-hidden="true" />
                      <div className="kv-pm-tile-text">
                        <div className="kv-pm-tile-head">
                          <span className="kv-pm-tile-name">{p.name}</span>
                          <span className="kv-pm-badge" style={{ color: colour, borderColor: colour }}>
                            {stateBadge(p.state)}
                          </span>
                        </div>
                        <div className="kv-pm-tile-line">{line1}</div>
                        <div className="kv-pm-tile-line">{line2}</div>
                      </div>
                      <IonButton
                        fill="clear"
                        className="kv-rp-touch"
                        aria-label={t('focusOn', { name: p.name })}
                        title={t('focus')}
                        disabled={!p.hasFix}
                        onClick={(e) => {
                          // The button sits inside a tile whose own click does the same. Without
                          // this the event would rise to the tile and centre the map twice.
                          e.stopPropagation();
                          _centerOnPartner(p);
                        }}
                      >
                        <IonIcon slot="icon-only" icon={navigateCircleOutline} aria-hidden="true" />
                      </IonButton>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </MapSheet>

        <IonModal
          isOpen={details !== null}
          onDidDismiss={() => setDetails(null)}
          className="kv-pm-dialog"
          aria-label={t('details')}
        >
          {details && (
            <div className="kv-pm-details">
              <h2 className="kv-pm-details-title">
                <IonIcon icon={bicycle} aria-hidden="true" /> {details.name}
              </h2>
              <dl>
                {detailRows(details).map(([label, value]) => (
                  <div key={label} className="kv-pm-row">
                    <dt>{t('rowLabel', { label })}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
              <div className="kv-pm-details-actions">
                <IonButton fill="clear" className="kv-rp-touch" onClick={() => setDetails(null)}>
                  {t('close')}
                </IonButton>
                {details.lat !== undefined && details.lng !== undefined && (
                  <IonButton
                    className="kv-rp-touch"
                    onClick={() => {
                      // Taken before closing, so the call below has the rider at hand although the
                      // dialog's state is being cleared. The button appears when both coordinates
                      // exist, and _centerOnPartner still tests hasFix, so a rider without a fix
                      // brings the message instead of a move.
                      const p = details;
                      setDetails(null);
                      _centerOnPartner(p);
                    }}
                  >
                    {t('center')}
                  </IonButton>
                )}
              </div>
            </div>
          )}
        </IonModal>
      </IonContent>
    </>
  );
}

export default PartnerLocationPage;
