// The server's latest release as an offer to update this build, and the links the system may open.
import { isObject } from '../../../lib/json';

export interface ReleaseOffer {
  versionCode: number;
  versionName: string | null;
  apkUrl: string;
  forceUpdate: boolean;
  releaseNotes: string;
}

/** Reads the release answer; null when it is not an offer for this build (or of the wrong shape). */
export function releaseOffer(body: unknown, installedBuild: number): ReleaseOffer | null {
  if (!isObject(body)) return null;
  const b = body;
  const code = b.versionCode;
  if (code !== null && code !== undefined && !(typeof code === 'number' && Number.isInteger(code)))
    throw new TypeError('versionCode is not an integer');
  for (const k of ['versionName', 'apkUrl', 'releaseNotes'] as const) {
    if (b[k] !== null && b[k] !== undefined && typeof b[k] !== 'string') throw new TypeError(`${k} is not a text`);
  }
  if (b.forceUpdate !== null && b.forceUpdate !== undefined && typeof b.forceUpdate !== 'boolean')
    throw new TypeError('forceUpdate is not a boolean');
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
