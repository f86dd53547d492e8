// Build settings. In the app they come from Vite (`import.meta.env`, prefix VITE_ or the bare
// names listed in vite.config.ts); under Node (tests, tools) from process.env.

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  const fromVite = (import.meta as unknown as { env?: Env }).env;
  // Looked up on globalThis: the browser has no `process` (screen tests make one to redirect the API).
  const fromNode = (globalThis as { process?: { env?: Env } }).process?.env ?? {};
  return { ...fromNode, ...(fromVite ?? {}) };
}

function pick(env: Env, name: string): string | undefined {
  const v = env[name] ?? env[`VITE_${name}`];
  return v && v.trim() !== '' ? v.trim() : undefined;
}

function sameOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:3000';
}

export interface AppConfig {
  API_BASE_URL: string;
  WS_URL: string;
  MAP_TILE_URL: string;
  MAP_BASE_LAT: number;
  MAP_BASE_LNG: number;
}

function load(): AppConfig {
  const env = readEnv();
  const origin = sameOrigin();
  const api = pick(env, 'API_BASE_URL') ?? `${origin}/api/v1`;
  const ws = pick(env, 'WS_URL') ?? new URL(api, origin).origin;
  const lat = Number(pick(env, 'MAP_BASE_LAT') ?? '26.8467');
  const lng = Number(pick(env, 'MAP_BASE_LNG') ?? '80.9462');
  return {
    API_BASE_URL: api.replace(/\/+$/, ''),
    WS_URL: ws.replace(/\/+$/, ''),
    MAP_TILE_URL: pick(env, 'MAP_TILE_URL') ?? `${new URL(api, origin).origin}/tiles/{z}/{x}/{y}.png`,
    MAP_BASE_LAT: Number.isFinite(lat) ? lat : 26.8467,
    MAP_BASE_LNG: Number.isFinite(lng) ? lng : 80.9462,
  };
}

let current: AppConfig | null = null;

/** The build settings, read once. Tests under Node may call `reloadConfig()` after changing process.env. */
export function config(): AppConfig {
  if (!current) current = load();
  return current;
}

export function reloadConfig(): AppConfig {
  current = load();
  return current;
}

export const API_BASE_URL = (): string => config().API_BASE_URL;
export const WS_URL = (): string => config().WS_URL;
