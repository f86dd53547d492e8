// The mill's riders as the map shows them: name, position, live / stale / offline.
import { isObject, readNumber, textOf, type Json } from './read';

export type PartnerState = 'LIVE' | 'STALE' | 'OFFLINE';

export const STATE_LOOK: Record<PartnerState, { colour: string; badge: string; word: string }> = {
  LIVE: { colour: '#15803d', badge: '🟢 LIVE', word: 'LIVE' },
  STALE: { colour: '#f59e0b', badge: '🟠 STALE', word: 'STALE' },
  OFFLINE: { colour: '#64748b', badge: '⚪ OFFLINE', word: 'OFFLINE' },
};

/** A coordinate: a JSON number, or a text that parses as a decimal number. */
export const _parseDouble = readNumber;

export interface PartnerView {
  raw: Json;
  id: string;
  name: string;
  phone?: string;
  lat?: number;
  lng?: number;
  hasFix: boolean;
  isOnline: boolean;
  state: PartnerState;
  lastSeenLabel?: string;
  status?: string;
  role?: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

export function partnerView(p: unknown): PartnerView {
  const raw = isObject(p) ? p : {};
  const user = isObject(raw.user) ? raw.user : {};
  const name = `${textOf(user.firstName) ?? ''} ${textOf(user.lastName) ?? ''}`.trim() || 'Delivery Partner';
  const lat = _parseDouble(raw.currentLatitude);
  const lng = _parseDouble(raw.currentLongitude);
  const isOnline = raw.isOnline === true;
  const seen = readNumber(raw.lastSeenSecondsAgo);
  const seenSec = seen === undefined ? undefined : Math.trunc(seen);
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
  return p.hasFix ? `${p.lat!.toFixed(4)}, ${p.lng!.toFixed(4)}` : 'No Fix';
}

export function tileLines(p: PartnerView): [string, string] {
  return [
    `Phone: ${p.phone ?? 'No phone'} • GPS: ${gpsText(p)}`,
    `Sync: ${p.lastSeenLabel ?? 'Never'} • Duty: ${p.status ?? 'ACTIVE'}`,
  ];
}

export function detailRows(p: PartnerView): Array<[string, string]> {
  return [
    ['Status', p.isOnline ? '🟢 ONLINE / ON DUTY' : '⚪ OFFLINE'],
    ['Phone', p.phone ?? 'N/A'],
    ['Role', p.role ?? 'DELIVERY'],
    ['Last Heartbeat', p.lastSeenLabel ?? 'Never'],
    ['GPS Coordinates', p.lat !== undefined && p.lng !== undefined ? `${p.lat.toFixed(6)}, ${p.lng.toFixed(6)}` : 'No GPS Fix'],
  ];
}

/** What "Fit all locations" does: the base alone gives a move, more points a fit to their bounds. */
export function fitPlan(
  base: [number, number],
  partners: readonly PartnerView[],
): { kind: 'move'; center: [number, number]; zoom: number } | { kind: 'fit'; points: Array<[number, number]> } {
  const points: Array<[number, number]> = [
    base,
    ...partners.filter((p) => p.hasFix).map((p) => [p.lat!, p.lng!] as [number, number]),
  ];
  return points.length === 1 ? { kind: 'move', center: base, zoom: 14.5 } : { kind: 'fit', points };
}
