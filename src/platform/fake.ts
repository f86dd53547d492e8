// In-memory adapters and the controllable device fakes that stand in for hardware this machine
// lacks (camera, notifications, GPS), for tests and tools in Node and in the browser alike.
import { installPlatform } from '.';
import type {
  AppState,
  BoxBackend,
  Camera,
  CameraPermission,
  ConnectionKind,
  Connectivity,
  LocalNotifications,
  Lifecycle,
  NotificationChannel,
  Platform,
  Position,
  Preferences,
  Scanner,
  SecureKeyValue,
  ShownNotification,
  PhotoFiles,
} from './ports';

/**
 * Each operation calls check before it touches the map, so one armed failure can be aimed at a
 * read, a write, a removal or a full wipe. The map is public, so a test can seed or inspect
 * entries without going through the async methods.
 */
export class MemorySecureStore implements SecureKeyValue {
  readonly entries = new Map<string, string>();
  /**
   * One-shot: the next operation rejects with this error, and the one after it works again.
   */
  failNext: Error | null = null;
  private check(): void {
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before the throw, otherwise every later call would fail too. The callers are
      // async, so the error reaches them as a rejected promise.
      this.failNext = null;
      throw e;
    }
  }
  async read(key: string) {
    this.check();
    // Asking has() keeps a stored empty string apart from a missing key: the first comes back as
    // '', the second as null.
    return this.entries.has(key) ? this.entries.get(key)! : null;
  }
  async write(key: string, value: string) {
    this.check();
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.check();
    this.entries.delete(key);
  }
  async deleteAll() {
    this.check();
    this.entries.clear();
  }
}

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();
  async get(key: string) {
    return this.entries.has(key) ? this.entries.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly state = new Set<(s: AppState) => void>();
  /**
   * An array, not a set, because pressBack depends on the order of registration.
   */
  private readonly back: Array<() => boolean> = [];
  broughtToFront = 0;
  onStateChange(l: (s: AppState) => void) {
    this.state.add(l);
    return () => {
      this.state.delete(l);
    };
  }
  onBackButton(h: () => boolean) {
    this.back.push(h);
    return () => {
      const i = this.back.indexOf(h);
      // When the handler is already gone indexOf gives -1, and splice(-1, 1) would remove the
      // newest handler of someone else.
      if (i >= 0) this.back.splice(i, 1);
    };
  }
  async bringToFront() {
    this.broughtToFront++;
  }
  /** Test control: the app goes to the background or returns. */
  setState(s: AppState) {
    // Loops over a copy, so listeners that subscribe or unsubscribe while being called do not
    // change who hears this state.
    for (const l of [...this.state]) l(s);
  }
  pressBack(): boolean {
    // Newest handler first, stopping at the first that returns true. With A then B registered and
    // B returning false, A is asked next; false from pressBack means no handler consumed the
    // press.
    for (let i = this.back.length - 1; i >= 0; i--) if (this.back[i]()) return true;
    return false;
  }
}

export class FakeConnectivity implements Connectivity {
  private current: ConnectionKind[] = ['wifi'];
  private readonly listeners = new Set<(k: ConnectionKind[]) => void>();
  async kinds() {
    return [...this.current];
  }
  onChange(l: (k: ConnectionKind[]) => void) {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }
  /** Test control. */
  set(kinds: ConnectionKind[]) {
    // Stored before the listeners run, so one that calls kinds() in response already reads the new
    // value. Listeners are told even when the kinds are the same as before.
    this.current = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }
  setOnline(online: boolean) {
    // Offline is the one-element list ['none'], not an empty list.
    this.set(online ? ['wifi'] : ['none']);
  }
}

export class FakeNotifications implements LocalNotifications {
  readonly channels: NotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];
  /**
   * What requestPermission answers. show() does not consult it, so notifications are recorded in
   * shown even while this is false.
   */
  permission = true;
  permissionRequests = 0;
  private readonly taps = new Set<(p: string | undefined) => void>();
  async createChannel(c: NotificationChannel) {
    this.channels.push(c);
  }
  async requestPermission() {
    this.permissionRequests++;
    return this.permission;
  }
  async show(n: ShownNotification) {
    this.shown.push(n);
  }
  onTap(l: (p: string | undefined) => void) {
    this.taps.add(l);
    return () => {
      this.taps.delete(l);
    };
  }
  /** Test control: the user taps a notification. */
  tap(payload: string | undefined) {
    for (const l of [...this.taps]) l(payload);
  }
}

export class FakeCamera implements Camera {
  permission: CameraPermission = 'granted';
  /**
   * Decides the outcome of requestPermission, which overwrites permission either way: with false
   * here, even a 'granted' state turns into 'denied'.
   */
  grantOnRequest = true;
  /** Paths the next captures resolve; null means the user cancelled. */
  readonly answers: Array<string | null> = [];
  captures = 0;
  constructor(private readonly files?: PhotoFiles) {}
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    if (this.grantOnRequest) this.permission = 'granted';
    else this.permission = 'denied';
    return this.permission;
  }
  async capturePhoto(): Promise<string | null> {
    // Counted before the outcome is known, so cancelled captures count too and the number is
    // already 1 in the first generated name.
    this.captures++;
    // Tests the length, not the value, because a queued null is a real answer (a cancel) and must
    // be consumed like a path.
    if (this.answers.length) return this.answers.shift()!;
    if (!this.files) return `/photos/photo_${this.captures}.jpg`;
    // The counter keeps names apart when two captures fall in the same millisecond. TINY_JPEG is
    // declared further down, which works because it is read only when a capture runs, after the
    // module has loaded.
    return this.files.write(`photo_${Date.now()}_${this.captures}.jpg`, new Blob([TINY_JPEG], { type: 'image/jpeg' }));
  }
}

export class FakeScanner implements Scanner {
  readonly answers: Array<string | null> = [];
  async scan() {
    // With nothing queued a scan gives null, unlike FakeCamera, which makes up a photo.
    return this.answers.length ? this.answers.shift()! : null;
  }
}

export class FakeLocation {
  position: Position | null = { latitude: 26.8467, longitude: 80.9462, accuracy: 5, timestamp: Date.now() };
  delayMs = 0;
  async currentPosition(o: { timeoutMs: number }): Promise<Position> {
    // Taken before any wait, so replacing position during the delay affects only later calls.
    const p = this.position;
    // A delay equal to the timeout already counts as a timeout: delayMs 100 with timeoutMs 100
    // waits 100 ms and rejects. This comes before the null check, so a slow fake without a
    // position reports the timeout.
    if (this.delayMs >= o.timeoutMs) {
      await new Promise((r) => setTimeout(r, o.timeoutMs));
      throw new Error('Location timeout');
    }
    if (this.delayMs) await new Promise((r) => setTimeout(r, this.delayMs));
    if (!p) throw new Error('Location unavailable');
    return { ...p, timestamp: Date.now() };
  }
}

export class MemoryFiles implements PhotoFiles {
  readonly files = new Map<string, Blob>();
  async read(path: string) {
    const b = this.files.get(path);
    if (!b) throw new Error(`File not found: ${path}`);
    return b;
  }
  async write(name: string, data: Blob) {
    // The returned path is the map key that read, exists and remove expect: write('a.jpg') gives
    // '/photos/a.jpg'. Writing the same name again replaces the bytes.
    const p = `/photos/${name}`;
    this.files.set(p, data);
    return p;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

// The smallest valid JPEG (1x1 grey) so photo uploads carry real image bytes.
export const TINY_JPEG = Uint8Array.from(
  atob(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * Narrows the platform's members to the fake classes, so a test reaches their controls without
 * casts.
 */
export interface FakePlatform extends Platform {
  secure: MemorySecureStore;
  preferences: MemoryPreferences;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  notifications: FakeNotifications;
  camera: FakeCamera;
  scanner: FakeScanner;
  location: FakeLocation;
  files: MemoryFiles;
  opened: { urls: string[] };
  build: { number: number };
  systemBars: { applied: number; apply(): Promise<void> };
}

/**
 * Installs in-memory adapters and device fakes; returns them so a test can steer them. Box files go
 * to `boxBackend` (the Node platform gives a directory on disk; a browser test passes its own).
 */
export function installFakePlatform(options: { boxBackend?: () => Promise<BoxBackend> } = {}): FakePlatform {
  // One store shared by the camera and the platform's files, so a path from capturePhoto can be
  // read back through files.
  const files = new MemoryFiles();
  const opened = { urls: [] as string[] };
  // Held in an object that buildNumber reads at call time: after build.number = 5 the next call
  // resolves 5.
  const build = { number: 1 };
  const p: FakePlatform = {
    kind: 'node',
    secure: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    lifecycle: new FakeLifecycle(),
    connectivity: new FakeConnectivity(),
    notifications: new FakeNotifications(),
    camera: new FakeCamera(files),
    scanner: new FakeScanner(),
    location: new FakeLocation(),
    appInfo: { buildNumber: async () => build.number, version: async () => '1.0.0' },
    urlOpener: {
      open: async (url: string) => {
        opened.urls.push(url);
        return true;
      },
    },
    files,
    systemBars: {
      applied: 0,
      async apply() {
        // Counts through this, so apply must be called as a method of systemBars, not detached
        // from it.
        this.applied++;
      },
    },
    opened,
    build,
    boxBackend:
      options.boxBackend ??
      (() => Promise.reject(new Error('No box backend: installNodePlatform() gives one on disk, a browser test passes its own'))),
  };
  // Replaces whatever platform was installed before; platform() then returns the same object the
  // caller gets to steer.
  installPlatform(p);
  return p;
}
