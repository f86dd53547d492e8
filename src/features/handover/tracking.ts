// Who the rider is, where they are, how far from the mill and how soon they arrive.
import type { OrderModel } from '../../core/database/models';
import { t } from '../../lib/i18n';
import { numberText } from '../../lib/format';

/**
 * Equatorial radius in metres. The mean radius of about 6,371 km would make distances roughly 0.1
 * % shorter.
 */
export const EARTH_RADIUS_M = 6_378_137;

/** Great-circle distance in metres (haversine on a sphere). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  // For two points one degree of latitude apart on the same meridian, the second term is 0 and a
  // is about 0.0000762, which the next line turns into about 111,319 m.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

const blank = (s: string | null | undefined) => s == null || s.trim() === '';

export interface RiderInfo {
  assigned: boolean;
  name: string;
  phone: string;
  vehicle: string;
}

export function riderOf(
  o: Pick<OrderModel, 'assignedDeliveryPartnerName' | 'assignedDeliveryPartnerPhone' | 'assignedDeliveryPartnerVehicle'>,
): RiderInfo {
  let name = o.assignedDeliveryPartnerName ?? null;
  const phone = o.assignedDeliveryPartnerPhone ?? null;
  // A usable phone number shows that somebody is assigned even when the name is missing, so a
  // general label replaces the name. The dash is excluded because it is the mark for a missing
  // phone, as in the return below.
  if ((blank(name) || name!.toLowerCase() === 'unassigned') && !blank(phone) && phone !== '—')
    name = t('handover:rider.assignedPartner');
  const lower = (name ?? '').toLowerCase();
  // Tested after the replacement above, so a rider known only by phone counts as assigned.
  const assigned = !blank(name) && lower !== 'not assigned' && lower !== 'unassigned';
  // A vehicle stored without its number reads "Scooter ()": the empty brackets are not shown.
  const vehicle = (o.assignedDeliveryPartnerVehicle ?? '').replace(/\s*\(\s*\)\s*$/, '').trim();
  // The vehicle uses || because removing the brackets can leave an empty string: "()" becomes ""
  // and then the standard text. The phone uses ??, so only null or undefined becomes the dash.
  return { assigned, name: name ?? '', phone: phone ?? '—', vehicle: vehicle || t('handover:rider.standardDelivery') };
}

export interface LiveFigures {
  location: string;
  distance: string;
  eta: string;
}

/** Halves away from zero, as the ETA is rounded. */
function roundHalfAway(x: number): number {
  // Math.round alone takes -2.5 to -2. Rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function liveFigures(
  o: Pick<OrderModel, 'deliveryPartnerLatitude' | 'deliveryPartnerLongitude' | 'pickupLatitude' | 'pickupLongitude'>,
  live: { lat: number | null; lng: number | null },
  device: { lat: number | null; lng: number | null },
): LiveFigures {
  const riderLat = live.lat ?? o.deliveryPartnerLatitude ?? null;
  const riderLng = live.lng ?? o.deliveryPartnerLongitude ?? null;
  // Only a missing coordinate counts as offline. A rider coordinate of 0 is accepted, unlike the
  // mill's below.
  if (riderLat == null || riderLng == null) {
    const offline = t('handover:rider.offline');
    return { location: t('handover:rider.notActive'), distance: offline, eta: offline };
  }
  const location = `${riderLat.toFixed(5)}, ${riderLng.toFixed(5)}`;
  const millLat = device.lat ?? o.pickupLatitude ?? 0;
  const millLng = device.lng ?? o.pickupLongitude ?? 0;
  // Zero stands for an unknown mill coordinate, so one zero is enough to withhold distance and ETA
  // while the rider's location is still shown.
  if (millLat === 0 || millLng === 0) {
    const none = t('handover:rider.noCoordinates');
    return { location, distance: none, eta: none };
  }
  const km = haversineMetres(millLat, millLng, riderLat, riderLng) / 1000;
  // Two and a half minutes per kilometre plus three fixed minutes: 5 km gives 15.5, shown as 16,
  // and 0 km gives 3.
  const eta = roundHalfAway(km * 2.5 + 3);
  return {
    location,
    distance: t('handover:rider.km', { km: numberText(km, 2) }),
    eta: t('handover:rider.mins', { count: eta, n: numberText(eta) }),
  };
}

/** Packed weight, else received, else estimated. */
export function goodsWeight(o: Pick<OrderModel, 'packedWeight' | 'receivedWeightKg' | 'estimatedWeightKg'>): number {
  // Only null or undefined moves on to the next weight. A packed weight of 0 is returned as 0, and
  // the page then hides the weight line.
  return o.packedWeight ?? o.receivedWeightKg ?? o.estimatedWeightKg ?? 0;
}
