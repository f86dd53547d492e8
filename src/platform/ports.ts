// One small interface per device facility. Start-up installs the native or web adapters,
// tests install node adapters or fakes (see index.ts). Nothing outside platform/ reaches a
// Capacitor plugin or a browser-only device API directly.

/** The platform's secure key-value store (encrypted at rest). */
export interface SecureKeyValue {
  /** Set when the store could not be started: every call then rejects with it. */
  readonly unavailable?: Error;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every entry of the app's secure store, not only known keys. */
  deleteAll(): Promise<void>;
  /**
   * Answered at once, without opening the store: true when nothing was ever written to it on this
   * device, so there is no session to wait for. A store that cannot tell has no such method.
   */
  neverWritten?(): boolean;
}

/** Plain (unencrypted) key-value preferences. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type AppState = 'active' | 'background';

/** App lifecycle: foreground/background changes and the hardware back button. */
export interface Lifecycle {
  onStateChange(listener: (state: AppState) => void): () => void;
  /** Return true from the handler when the back press was consumed. */
  onBackButton(handler: () => boolean): () => void;
  /** Brings the app to the foreground where the platform allows it. */
  bringToFront(): Promise<void>;
}

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'other' | 'none';

/**
 * The one offline rule: offline when no connection is reported, or only 'none'. Any other kind
 * among them is a connection (a device may report a link and 'none' for another interface).
 */
export function isOffline(kinds: readonly ConnectionKind[]): boolean {
  return kinds.length === 0 || kinds.every((k) => k === 'none');
}

export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return !isOffline(kinds);
}

export interface Connectivity {
  kinds(): Promise<ConnectionKind[]>;
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
  /** A request just failed without reaching the server: confirm the connection again. */
  recheck?(): void;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  badge: boolean;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
}

export interface LocalNotifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Resolves whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  show(n: ShownNotification): Promise<void>;
  onTap(listener: (payload: string | undefined) => void): () => void;
}

export type CameraPermission = 'granted' | 'denied' | 'prompt';

export interface Camera {
  checkPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Takes one still photo with the rear camera; resolves the path of the saved JPEG, or null when the user cancelled. */
  capturePhoto(options: { quality: number }): Promise<string | null>;
}

/** A QR scanner. `scan` resolves the first non-empty code, or null when the user closed it. */
export interface Scanner {
  scan(): Promise<string | null>;
  /** A live scanner view over the rear camera inside `host`, for a screen that draws its own frame. */
  openView?(host: HTMLElement): ScannerView;
}

/** A running scanner view: `ready` resolves once the camera shows; codes arrive until `close`. */
export interface ScannerView {
  readonly ready: Promise<void>;
  onCode(listener: (code: string) => void): () => void;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops the camera and releases it. */
  close(): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
}

export interface Location {
  currentPosition(options: { timeoutMs: number; highAccuracy?: boolean }): Promise<Position>;
}

export interface AppInfo {
  /** The installed build number (Android versionCode; the web build's number otherwise). */
  buildNumber(): Promise<number>;
  version(): Promise<string>;
}

export interface UrlOpener {
  /** Opens an http or https URL outside the app; other schemes are refused by the caller. */
  open(url: string): Promise<boolean>;
}

/** Local photo files, referred to by path (device path on Android, OPFS path on the web). */
export interface PhotoFiles {
  /** Rejects with PhotoFileMissingError when no file is there; any other error may pass. */
  read(path: string): Promise<Blob>;
  write(name: string, data: Blob): Promise<string>;
  /** False when no file is there; rejects when that cannot be told now. */
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

/** A photo file that is not there (deleted, or never written): reading it again will not help. */
export class PhotoFileMissingError extends Error {
  constructor(
    readonly path: string,
    cause?: unknown,
  ) {
    super(`File not found: ${path}`, cause === undefined ? undefined : { cause });
    this.name = 'PhotoFileMissingError';
  }
}

/** The phone's status and navigation bars. */
export interface SystemBars {
  /** Transparent status bar with dark icons, white navigation bar, whatever the device's dark mode. */
  apply(): Promise<void>;
}

/**
 * The async file port under the box store. The store decides what is written where;
 * a backend only moves bytes. Implementations: Node fs (tests, tools) and OPFS (app).
 */
export interface BoxFileHandle {
  size(): Promise<number>;
  /** Reads up to `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`; resolves once written, and flushed to disk when `flush` is true. */
  write(offset: number, data: Uint8Array, flush: boolean): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  /** Safe to call more than once. */
  close(): Promise<void>;
}

/** Files of one flat directory, named by the store (`orders_box.box`, ...). */
export interface BoxBackend {
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(file: string): Promise<BoxFileHandle>;
  exists(file: string): Promise<boolean>;
  /** Removes a file; a missing file is no error. */
  remove(file: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. Files involved must be closed. */
  rename(from: string, to: string): Promise<void>;
  /** Takes the exclusive lock of a box; resolves the release function, rejects when already held. */
  lock(box: string): Promise<() => Promise<void>>;
}

export interface Platform {
  readonly kind: 'native' | 'web' | 'node';
  secure: SecureKeyValue;
  preferences: Preferences;
  lifecycle: Lifecycle;
  connectivity: Connectivity;
  notifications: LocalNotifications;
  camera: Camera;
  scanner: Scanner;
  location: Location;
  appInfo: AppInfo;
  urlOpener: UrlOpener;
  files: PhotoFiles;
  systemBars: SystemBars;
  /** Creates the box file backend (OPFS worker in the app, fs under Node). */
  boxBackend(): Promise<BoxBackend>;
}
