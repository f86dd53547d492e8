// Mill settings: the built-in catalogue, the supported set with its flag fallback, and the save body.
import { isObject, textOf, type Json } from '../../lib/json';
import { t } from '../../lib/i18n';

export interface ServiceEntry {
  id: string;
  name: string;
  displayNameHindi: string;
  key: string;
}

export const BUILTIN_SERVICES: readonly ServiceEntry[] = [
  { id: '1', name: 'Wheat Grinding', displayNameHindi: 'आटा पिसाई', key: 'WHEAT_GRINDING' },
  { id: '2', name: 'Mustard Oil Extraction', displayNameHindi: 'तेल पेराई', key: 'MUSTARD_OIL_EXTRACTION' },
  { id: '3', name: 'Pulses Grinding', displayNameHindi: 'दाल दराई', key: 'PULSE_MILLING' },
  { id: '4', name: 'Sattu Making', displayNameHindi: 'सत्तू पिसाई', key: 'SATTU_MAKING' },
  { id: '5', name: 'Besan Grinding', displayNameHindi: 'बेसन पिसाई', key: 'BESAN_GRINDING' },
  { id: '6', name: 'Makka Pisai', displayNameHindi: 'मक्का पिसाई', key: 'MAIZE_FLOUR' },
  { id: '7', name: 'Spice Grinding', displayNameHindi: 'मसाला पिसाई', key: 'SPICE_GRINDING' },
  { id: '8', name: 'Dara Pisai', displayNameHindi: 'ढरा पिसाई', key: 'DARA_PISAI' },
];

/** The server's catalogue when it is a non-empty list, else the built-in one. */
export function catalogueFrom(body: unknown): { services: ServiceEntry[]; fromServer: boolean } {
  const services = (Array.isArray(body) ? body : [])
    .filter(isObject)
    .map((s) => ({
      id: textOf(s.id) ?? '',
      name: textOf(s.name) ?? '',
      displayNameHindi: textOf(s.displayNameHindi) ?? '',
      key: textOf(s.key) ?? '',
    }))
    // An entry without an id cannot be switched on or saved.
    .filter((s) => s.id !== '');
  return services.length ? { services, fromServer: true } : { services: [...BUILTIN_SERVICES], fromServer: false };
}

export function serviceTitle(s: ServiceEntry): string {
  return s.displayNameHindi ? t('settings:serviceTitle', { name: s.name, hindi: s.displayNameHindi }) : s.name;
}

/** The mill's supported service ids; from the older flags when the list is empty. */
export function supportedFrom(mill: Json): string[] {
  const list = Array.isArray(mill.supportedServices) ? mill.supportedServices : [];
  const ids: string[] = [];
  for (const v of list) {
    const id = textOf(v);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  if (ids.length) return ids;
  if (mill.supportsWheat !== false) ids.push('1');
  if (mill.supportsMustard !== false) ids.push('2');
  if (mill.supportsPulses !== false) ids.push('3');
  if (mill.supportsSattu === true) ids.push('4');
  return ids;
}

/**
 * Ids the catalogue does not list stay as the mill holds them: no toggle shows them, and a save
 * sends them back unchanged rather than dropping a service the operator never switched off.
 */
export function unlistedSupported(ids: readonly string[], services: readonly ServiceEntry[]): string[] {
  const listed = new Set(services.map((s) => s.id));
  return ids.filter((id) => !listed.has(id));
}

export function capacityText(mill: Json): string {
  for (const key of ['capacityLimit', 'dailyCapacityKg']) {
    const v = mill[key];
    if (v !== undefined && v !== null) return textOf(v) ?? '500';
  }
  return '500';
}

export function hoursText(mill: Json): string {
  return typeof mill.operatingHours === 'string' ? mill.operatingHours : '08:00 AM - 08:00 PM';
}

export function capacityMessage(): string {
  return t('settings:capacity.invalid');
}

/** The capacity as a whole positive number of kilograms, or null when the text is not one. */
export function parseCapacity(text: string): number | null {
  if (!/^\s*\+?\d+\s*$/.test(text)) return null;
  const n = Number.parseInt(text.trim(), 10);
  return n > 0 && n <= 1_000_000 ? n : null;
}

/** The save body, or null when the capacity is not a whole positive number (nothing is sent). */
export function saveBody(capacity: string, hours: string, supported: readonly string[]): Json | null {
  const n = parseCapacity(capacity);
  if (n === null) return null;
  return { capacityLimit: n, dailyCapacityKg: n, operatingHours: hours, supportedServices: [...supported] };
}
