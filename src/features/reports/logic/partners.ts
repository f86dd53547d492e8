// The mill's riders as the map shows them: name, position, live / stale / offline.
import { isObject, readNumber, textOf, type Json } from './read';
import { t } from '../../../lib/i18n';

export type PartnerState = 'LIVE' | 'STALE' | 'OFFLINE';

export const STATE_COLOUR: Record<PartnerState, string> = {
  LIVE: '#15803d',
  STALE: '#f59e0b',
  OFFLINE: '#64748b',
};

/** The state's word (markers, tooltips) and its badge (list tiles), in the chosen language. */
export function stateWord(state: PartnerState): string {
  // The key is built from the state, so a new PartnerState needs matching entries under both
  // partners:state and partners:badge, as well as a colour.
  return t(`partners:state.${state}`);
}
export function stateBadge(state: PartnerState): string {
  return t(`partners:badge.${state}`);
}

/** A coordinate: a JSON number, or a text that parses as a decimal number. */
export const _parseDouble = readNumber;

export interface PartnerView {
  raw: Json;
  id: string;
  name: string;
  phone?: string;
  /**
   * Either coordinate may be set while hasFix is false, for example at latitude 0 or when the
   * other one is missing.
   */
  lat?: number;
  lng?: number;
  /**
   * True only when both coordinates are present and non-zero; gpsText and fitPlan rely on this for
   * their non-null assertions.
   */
  hasFix: boolean;
  isOnline: boolean;
  state: PartnerState;
  lastSeenLabel?: string;
  status?: string;
  role?: string;
}

/**
 * Unlike textOf, which turns a number into text for the id, this drops anything but a string, so
 * the display fallbacks apply.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function partnerView(p: unknown): PartnerView {
  // Anything that is not an object is read as an empty one, which yields an offline rider with the
  // default name instead of an error.
  const raw = isObject(p) ? p : {};
  const user = isObject(raw.user) ? raw.user : {};
  const name = `${textOf(user.firstName) ?? ''} ${textOf(user.lastName) ?? ''}`.trim() || t('partners:deliveryPartner');
  const lat = _parseDouble(raw.currentLatitude);
  const lng = _parseDouble(raw.currentLongitude);
  // Only the boolean true counts; the text "true" leaves the state to the age of the last contact.
  const isOnline = raw.isOnline === true;
  const seen = readNumber(raw.lastSeenSecondsAgo);
  const seenSec = seen === undefined ? undefined : Math.trunc(seen);
  // Being online wins over any age. Otherwise the limit is exclusive: 599 seconds is STALE, while
  // 600 or an unknown age is OFFLINE.
  const state: PartnerState = isOnline ? 'LIVE' : seenSec !== undefined && seenSec < 600 ? 'STALE' : 'OFFLINE';
  return {
    raw,
    id: textOf(raw.id) ?? (raw.id === undefined || raw.id === null ? '' : JSON.stringify(raw.id)),
    name,
    phone: textOf(user.phone),
    lat,
    lng,
    hasFix: lat !== undefined && lng !== undefined && lat !== 0 && lng !== 0,
    isOnline,
    state,
    lastSeenLabel: text(raw.lastSeenLabel),
    status: text(raw.status),
    role: text(raw.role),
  };
}

export function onlineCount(partners: readonly PartnerView[]): number {
  return partners.filter((p) => p.isOnline).length;
}

export function gpsText(p: PartnerView): string {
  return p.hasFix ? `${p.lat!.toFixed(4)}, ${p.lng!.toFixed(4)}` : t('partners:gpsNoFix');
}

export function tileLines(p: PartnerView): [string, string] {
  return [
    t('partners:phoneLine', { phone: p.phone ?? t('partners:noPhone'), gps: gpsText(p) }),
    t('partners:syncLine', { seen: p.lastSeenLabel ?? t('partners:never'), duty: p.status ?? t('partners:active') }),
  ];
}

/**
 * The GPS row tests the coordinates themselves, not hasFix, so a rider at latitude 0 shows
 * 0.000000 here but no fix in tileLines.
 */
export function detailRows(p: PartnerView): Array<[string, string]> {
  return [
    [t('partners:row.status'), p.isOnline ? t('partners:onDuty') : t('partners:offDuty')],
    [t('partners:row.phone'), p.phone ?? t('partners:na')],
    [t('partners:row.role'), p.role ?? t('partners:delivery')],
    [t('partners:row.heartbeat'), p.lastSeenLabel ?? t('partners:never')],
    [
      t('partners:row.gps'),
      p.lat !== undefined && p.lng !== undefined ? `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}` : t('partners:noGpsFix'),
    ],
  ];
}

/** What "Fit all locations" does: the base alone gives a move, more points a fit to their bounds. */
export function fitPlan(
  base: [number, number],
  partners: readonly PartnerView[],
): { kind: 'move'; center: [number, number]; zoom: number } | { kind: 'fit'; points: Array<[number, number]> } {
  // The base comes first and is present even without riders, so the list is never empty.
  const points: Array<[number, number]> = [
    base,
    ...partners.filter((p) => p.hasFix).map((p) => [p.lat!, p.lng!] as [number, number]),
  ];
  // A length of 1 means that no rider has a fix, and bounds around a single point would have no
  // extent.
  return points.length === 1 ? { kind: 'move', center: base, zoom: 14.5 } : { kind: 'fit', points };
}
