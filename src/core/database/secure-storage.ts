// The signed-in session on the device: access token, refresh token and user profile, kept in
// the platform's secure key-value store. No operation fails towards its caller because of the
// store; tokens are only ever described by their length or presence.
import { platform } from '../../platform';
import { errorText, log } from '../../lib/log';

export type UserProfile = Record<string, unknown>;

/**
 * Renaming a key would leave an entry stored under the old name unread, so an existing session
 * would seem to have no token.
 */
const TOKEN_KEY = 'auth_token';
const REFRESH_KEY = 'refresh_token';
const PROFILE_KEY = 'user_profile';

export class SecureStorage {
  /**
   * Looked up at each use and not cached in the instance, so a platform installed later is picked
   * up.
   */
  private get store() {
    return platform().secure;
  }

  /** Why the device's secure store cannot be used at all (it did not start), or null. */
  unavailable(): Error | null {
    return this.store.unavailable ?? null;
  }

  /**
   * Writes, then reads back to log whether the token arrived. Both steps swallow store errors, so
   * the promise resolves even if nothing was saved.
   */
  async saveToken(token: string): Promise<void> {
    log('[TOKEN] saveToken()');
    log(`[AuthFlow] SecureStorage.saveToken: saving token (length=${token.length})`);
    await this._safeWrite(TOKEN_KEY, token);
    const back = await this._safeRead(TOKEN_KEY);
    log(`[AuthFlow] SecureStorage.saveToken: verify read returned ${back !== null ? `token (length=${back.length})` : 'null'}`);
  }

  async getToken(): Promise<string | null> {
    log('[TOKEN] getToken()');
    const t = await this._safeRead(TOKEN_KEY);
    log(`[AuthFlow] SecureStorage.getToken: returned ${t !== null ? `token (length=${t.length})` : 'null'}`);
    return t;
  }

  async saveRefreshToken(token: string): Promise<void> {
    await this._safeWrite(REFRESH_KEY, token);
    log(`[AuthFlow] SecureStorage.saveRefreshToken: saved (length=${token.length})`);
  }

  async getRefreshToken(): Promise<string | null> {
    const t = await this._safeRead(REFRESH_KEY);
    log(`[AuthFlow] SecureStorage.getRefreshToken: returned ${t !== null ? 'token' : 'null'}`);
    return t;
  }

  async saveProfile(profile: UserProfile): Promise<void> {
    log('[PROFILE] saveProfile()');
    log(`[AuthFlow] SecureStorage.saveProfile: saving profile keys=${keysText(profile)}`);
    // The map is written whole, not merged with a stored one. JSON drops undefined values and
    // turns a Date into text, so getProfile does not return those as they were given.
    await this._safeWrite(PROFILE_KEY, JSON.stringify(profile));
    const back = await this._safeRead(PROFILE_KEY);
    log(
      `[AuthFlow] SecureStorage.saveProfile: verify read returned ${back !== null ? `profile (length=${back.length})` : 'null'}`,
    );
  }

  /** The stored profile as a fresh map; a damaged entry (not a JSON object) counts as absent. */
  async getProfile(): Promise<UserProfile | null> {
    const text = await this._safeRead(PROFILE_KEY);
    if (text === null) {
      log('[AuthFlow] SecureStorage.getProfile: returned null');
      return null;
    }
    log(`[AuthFlow] SecureStorage.getProfile: found profile (length=${text.length})`);
    let profile: unknown;
    try {
      profile = JSON.parse(text);
    } catch (e) {
      log(`[SecureStorage] Error decoding ${PROFILE_KEY}: ${errorText(e)}`);
      return null;
    }
    // Parsing alone is not enough: [1,2] and null are valid JSON. null needs its own test because
    // typeof null is 'object', as it is for arrays.
    if (profile === null || typeof profile !== 'object' || Array.isArray(profile)) {
      log(`[SecureStorage] Error decoding ${PROFILE_KEY}: not a JSON object`);
      return null;
    }
    const p = profile as UserProfile;
    log(
      `[AuthFlow] SecureStorage.getProfile: decoded keys=${keysText(p)} role=${String(p.appRole ?? null)} millId=${String(p.millId ?? null)}`,
    );
    return p;
  }

  /**
   * Empties the whole secure store, including entries that other code wrote there. A failure ends
   * the call early, so the success line is logged only after deleteAll has resolved.
   */
  async clearAll(): Promise<void> {
    log('[AUTH] clearAll()');
    log('[AuthFlow] SecureStorage.clearAll: clearing auth data');
    try {
      await this.store.deleteAll();
    } catch (e) {
      log(`[SecureStorage] error in clearAll: ${errorText(e)}`);
      return;
    }
    log('[AuthFlow] SecureStorage.clearAll: cleared all keys successfully');
  }

  /**
   * Null stands for both a missing entry and a failed read; only the latter logs an error line.
   */
  private async _safeRead(key: string): Promise<string | null> {
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch and
      // reach the caller.
      return await this.store.read(key);
    } catch (e) {
      log(`[SecureStorage] Error reading ${key}: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Resolves whether or not the write succeeded; saveToken and saveProfile read back for that
   * reason.
   */
  private async _safeWrite(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch (e) {
      log(`[SecureStorage] Error writing ${key}: ${errorText(e)}`);
    }
  }
}

/**
 * Gives names without values: { a: 1, b: 2 } becomes "(a, b)", an empty map "()".
 */
function keysText(m: UserProfile): string {
  return `(${Object.keys(m).join(', ')})`;
}
