// Stand-ins for the Capacitor plug-ins of the Android shell, for tests under Node and in
// Chromium. Each answers as the plug-in's documented Android API does: device paths under the
// app's data directory, base64 file data, the filesystem's "OS-PLUG-FILE-…" error codes, the
// secure store's error codes, the camera's permission states. Tests steer them through their
// public fields.
import { CapacitorException, type PluginListenerHandle } from '@capacitor/core';
import { StorageError, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { Directory } from '@capacitor/filesystem';
import type { PermissionStatus as CameraPermissionStatus, Photo } from '@capacitor/camera';
import type { AppInfo as CapAppInfo } from '@capacitor/app';
import type { ConnectionStatus } from '@capacitor/network';
import { TINY_JPEG } from '../fake';
import type { NativePlugins, PluginHost } from './';

export const APP_ID = 'in.korvantis.vendor';
export const DATA_DIR = `/data/user/0/${APP_ID}`;

function fsError(code: string, message: string): CapacitorException {
  return new CapacitorException(message, code as never);
}

export const FILE_NOT_FOUND = (): CapacitorException =>
  fsError('OS-PLUG-FILE-0008', 'Operation failed because file does not exist.');
export const FILE_INVALID_PATH = (): CapacitorException => fsError('OS-PLUG-FILE-0006', 'Invalid path was provided.');
export const FILE_DENIED = (): CapacitorException =>
  fsError('OS-PLUG-FILE-0007', 'Unable to perform file operation, user denied permission request.');
export const FILE_FAILED = (): CapacitorException => fsError('OS-PLUG-FILE-0013', 'The operation failed with an error.');

function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The app's private storage on the phone: absolute file paths and their bytes. */
export class FakeDevice {
  readonly files = new Map<string, Uint8Array>();
}

type FsOp = 'readFile' | 'writeFile' | 'stat' | 'deleteFile';

export class FakeFilesystem {
  readonly calls: Array<{ op: FsOp; path: string }> = [];
  /** Errors the next calls of an operation reject with, in turn (a test's way to make a read fail). */
  readonly failures: Partial<Record<FsOp, CapacitorException[]>> = {};

  constructor(readonly device: FakeDevice) {}

  // Without a directory the plug-in takes a full file URI; with one, a path inside it.
  private resolve(op: FsOp, path: string, directory?: Directory): string {
    this.calls.push({ op, path });
    const injected = this.failures[op]?.shift();
    if (injected) throw injected;
    if (directory === Directory.Cache) return `${DATA_DIR}/cache/${path.replace(/^\/+/, '')}`;
    if (directory === Directory.Data) return `${DATA_DIR}/files/${path.replace(/^\/+/, '')}`;
    if (directory !== undefined) throw FILE_DENIED();
    if (!path.startsWith('file://')) throw FILE_INVALID_PATH();
    return decodeURI(path.slice('file://'.length));
  }

  async readFile(o: { path: string; directory?: Directory; encoding?: unknown }): Promise<{ data: string }> {
    const file = this.device.files.get(this.resolve('readFile', o.path, o.directory));
    if (!file) throw FILE_NOT_FOUND();
    return { data: bytesToBase64(file) };
  }

  async writeFile(o: {
    path: string;
    data: string | Blob;
    directory?: Directory;
    recursive?: boolean;
  }): Promise<{ uri: string }> {
    const abs = this.resolve('writeFile', o.path, o.directory);
    if (typeof o.data !== 'string') throw fsError('OS-PLUG-FILE-0005', 'The method input parameters aren’t valid.');
    this.device.files.set(abs, base64ToBytes(o.data));
    return { uri: `file://${abs}` };
  }

  async stat(o: { path: string; directory?: Directory }) {
    const abs = this.resolve('stat', o.path, o.directory);
    const file = this.device.files.get(abs);
    if (!file) throw FILE_NOT_FOUND();
    return {
      name: abs.slice(abs.lastIndexOf('/') + 1),
      type: 'file' as const,
      size: file.length,
      mtime: Date.now(),
      ctime: Date.now(),
      uri: `file://${abs}`,
    };
  }

  async deleteFile(o: { path: string; directory?: Directory }): Promise<void> {
    const abs = this.resolve('deleteFile', o.path, o.directory);
    if (!this.device.files.delete(abs)) throw FILE_NOT_FOUND();
  }
}

/** The camera: saves a JPEG in the app's cache and answers its device path, as with `resultType: Uri`. */
export class FakeCameraPlugin {
  permission: CameraPermissionStatus['camera'] = 'granted';
  grantOnRequest = true;
  /** The next photo is cancelled by the user. */
  cancelNext = false;
  /** The bytes the next photos hold (a tiny JPEG unless a test says otherwise). */
  photo: Uint8Array = TINY_JPEG;
  shots = 0;
  requests = 0;

  constructor(readonly device: FakeDevice) {}

  async checkPermissions(): Promise<CameraPermissionStatus> {
    return { camera: this.permission, photos: 'prompt' };
  }

  async requestPermissions(): Promise<CameraPermissionStatus> {
    this.requests++;
    if (this.permission === 'prompt') this.permission = this.grantOnRequest ? 'granted' : 'denied';
    return this.checkPermissions();
  }

  async getPhoto(o: { resultType: string; quality?: number }): Promise<Photo> {
    if (this.permission !== 'granted') throw new CapacitorException('User denied access to camera');
    if (this.cancelNext) {
      this.cancelNext = false;
      throw new CapacitorException('User cancelled photos app');
    }
    if (o.resultType !== 'uri') throw new Error('these fakes only answer resultType uri');
    const abs = `${DATA_DIR}/cache/JPEG_20261220_0615${String(this.shots++).padStart(2, '0')}_${Math.random().toString(36).slice(2, 8)}.jpg`;
    this.device.files.set(abs, this.photo.slice());
    return { path: `file://${abs}`, webPath: `https://localhost/_capacitor_file_${abs}`, format: 'jpeg', saved: false };
  }
}

export class FakeAppPlugin {
  info: CapAppInfo = { name: 'Korvantis Vendor', id: APP_ID, build: '1', version: '1.0' };
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();

  async getInfo(): Promise<CapAppInfo> {
    return { ...this.info };
  }

  async addListener(event: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(fn);
    return {
      remove: async () => {
        set.delete(fn);
      },
    };
  }

  async minimizeApp(): Promise<void> {}
  async exitApp(): Promise<void> {}

  /** Test control: the system sends an event (appStateChange, backButton). */
  fire(event: string, data: unknown): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(data);
  }
}

export class FakeStatusBarPlugin {
  readonly calls: string[] = [];
  state = { overlay: true, color: '#000000', style: 'DEFAULT' };
  async setOverlaysWebView(o: { overlay: boolean }) {
    this.calls.push('setOverlaysWebView');
    this.state.overlay = o.overlay;
  }
  async setBackgroundColor(o: { color: string }) {
    this.calls.push('setBackgroundColor');
    if (!/^#([0-9a-f]{6}|[0-9a-f]{8})$/i.test(o.color))
      throw new CapacitorException('Invalid color provided. Must be a hex string (ex: #ff0000');
    this.state.color = o.color;
  }
  async setStyle(o: { style: string }) {
    this.calls.push('setStyle');
    this.state.style = o.style;
  }
}

/**
 * The Keystore-backed store: values under "<prefix><key>". A damaged entry (a key the Keystore
 * lost, say after a new lock screen) fails to decrypt as the plug-in reports it.
 */
export class FakeSecureStoragePlugin {
  prefix = 'capacitor-storage_';
  readonly entries = new Map<string, string>();
  readonly undecryptable = new Set<string>();
  /** Errors the next getItem calls reject with, in turn. */
  readonly readFailures: Error[] = [];
  clears = 0;

  async setKeyPrefix(prefix: string) {
    this.prefix = prefix;
  }
  async getItem(key: string): Promise<string | null> {
    const failure = this.readFailures.shift();
    if (failure) throw failure;
    const k = this.prefix + key;
    if (this.undecryptable.has(k)) throw new StorageError('An OS error occurred (AEADBadTagException)', StorageErrorType.osError);
    return this.entries.get(k) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(this.prefix + key, value);
    this.undecryptable.delete(this.prefix + key);
  }
  async removeItem(key: string) {
    this.entries.delete(this.prefix + key);
    this.undecryptable.delete(this.prefix + key);
  }
  async clear() {
    this.clears++;
    for (const k of [...this.entries.keys()]) if (k.startsWith(this.prefix)) this.entries.delete(k);
    for (const k of [...this.undecryptable]) if (k.startsWith(this.prefix)) this.undecryptable.delete(k);
  }
}

export class FakeAppLauncherPlugin {
  readonly opened: string[] = [];
  async openUrl(o: { url: string }) {
    this.opened.push(o.url);
    return { completed: true };
  }
}

/** The network plug-in: the link to the router as Android reports it, whatever lies beyond. */
export class FakeNetworkPlugin {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Set<(s: ConnectionStatus) => void>();

  async getStatus(): Promise<ConnectionStatus> {
    return { ...this.status };
  }

  async addListener(event: 'networkStatusChange', fn: (s: ConnectionStatus) => void): Promise<PluginListenerHandle> {
    if (event !== 'networkStatusChange') throw new Error(`no event ${String(event)}`);
    this.listeners.add(fn);
    return {
      remove: async () => {
        this.listeners.delete(fn);
      },
    };
  }

  /** Test control: the link changes and the plug-in announces it. */
  change(status: ConnectionStatus): void {
    this.status = { ...status };
    for (const fn of [...this.listeners]) fn({ ...status });
  }
}

export class FakePreferencesPlugin {
  readonly entries = new Map<string, string>();
  async get(o: { key: string }) {
    return { value: this.entries.get(o.key) ?? null };
  }
  async set(o: { key: string; value: string }) {
    this.entries.set(o.key, o.value);
  }
  async remove(o: { key: string }) {
    this.entries.delete(o.key);
  }
}

function listenerHandle(): Promise<PluginListenerHandle> {
  return Promise.resolve({ remove: async () => {} });
}

/** One fake of every plug-in the shell registers, over one device. */
export function fakePlugins(device = new FakeDevice()) {
  const fakes = {
    device,
    Camera: new FakeCameraPlugin(device),
    Filesystem: new FakeFilesystem(device),
    App: new FakeAppPlugin(),
    StatusBar: new FakeStatusBarPlugin(),
    SecureStorage: new FakeSecureStoragePlugin(),
    AppLauncher: new FakeAppLauncherPlugin(),
    Preferences: new FakePreferencesPlugin(),
    Geolocation: {
      async getCurrentPosition() {
        return {
          timestamp: Date.now(),
          coords: {
            latitude: 26.85,
            longitude: 80.95,
            accuracy: 8,
            altitudeAccuracy: null,
            altitude: null,
            speed: null,
            heading: null,
          },
        };
      },
    },
    Network: new FakeNetworkPlugin(),
    LocalNotifications: {
      async createChannel() {},
      async checkPermissions() {
        return { display: 'granted' as const };
      },
      async requestPermissions() {
        return { display: 'granted' as const };
      },
      async schedule() {
        return { notifications: [] };
      },
      addListener: listenerHandle,
    },
    BarcodeScanner: {
      async scan() {
        return { barcodes: [] };
      },
      async startScan() {},
      async stopScan() {},
      addListener: listenerHandle,
    },
  };
  return fakes;
}

export type FakePlugins = ReturnType<typeof fakePlugins>;

/** The fakes as the adapters see them. */
export function asPlugins(f: FakePlugins): NativePlugins {
  return f as unknown as NativePlugins;
}

/** A shell in which the named plug-ins are missing (their native part did not load). */
export function shellWithout(...missing: string[]): PluginHost {
  return { isPluginAvailable: (name) => !missing.includes(name) };
}
