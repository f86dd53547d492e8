// Test mode only: hostile answers. While a profile is switched on, the JSON answers of the GET
// endpoints the app reads are rewritten on their way out (or replaced whole), so every screen can be
// fed wrong kinds, nulls, missing keys, huge and deeply nested values, markup and odd texts.
// POST /__test/hostile {profile, endpoints?} switches it on, POST /__test/hostile/clear off.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, type ServerContext, type ServerModule } from '../context';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** The GET endpoints the app reads, by name. Sign-in ones are left out unless asked for. */
export const HOSTILE_ENDPOINTS: Record<string, RegExp> = {
  profile: /^\/api\/v1\/users\/profile$/,
  myMill: /^\/api\/v1\/mills\/my-mill$/,
  orders: /^\/api\/v1\/orders\/admin\/list$/,
  productOrders: /^\/api\/v1\/products\/vendor\/orders$/,
  demand: /^\/api\/v1\/subscriptions\/vendor\/demand$/,
  analytics: /^\/api\/v1\/reports\/vendor\/analytics$/,
  vendorDashboard: /^\/api\/v1\/reports\/vendor-dashboard$/,
  partners: /^\/api\/v1\/mills\/[^/]+\/partners$/,
  mill: /^\/api\/v1\/mills\/(?!my-mill$)[^/]+$/,
  services: /^\/api\/v1\/services$/,
  systemSettings: /^\/api\/v1\/system-settings$/,
  cameras: /^\/api\/v1\/cctv\/cameras$/,
  release: /^\/api\/v1\/app-releases\/latest\/VENDOR$/,
};
const SIGN_IN = new Set(['profile', 'myMill']);

/** What the markup payloads do when they run; tests look for this flag. */
export const PWNED_FLAG = '__pwned';
const MARKUP = [
  `<img src=x onerror="window.${PWNED_FLAG}=1">`,
  `<script>window.${PWNED_FLAG}=1</script>`,
  `"><svg onload="window.${PWNED_FLAG}=1"></svg>`,
  `<b data-hostile="1">bold</b><iframe srcdoc="<script>parent.${PWNED_FLAG}=1</script>"></iframe>`,
];
const NAMES = ['🌾👩‍🌾 Ramesh 🇮🇳', 'محمد الرشيد', '\u202Eevil\u202C Mill', 'שלום עולם', 'राम कुमार 🙏', '👨‍👩‍👧‍👦'.repeat(40)];
const NUM_TEXTS = ['12.5', 'NaN', 'Infinity', '-Infinity', '1e400', ' 7 ', '0x10', '', '-0', '1,234.5'];
const HUGE = 100 * 1024;

export const HOSTILE_PROFILES = [
  'markup', // every text field carries HTML and script
  'kinds', // wrong kinds everywhere
  'nulls', // every value null
  'missing', // objects lose their keys
  'huge', // 100 KB texts
  'deep', // 1,000 levels of nesting
  'numtext', // numbers as texts, NaN-like texts
  'names', // emoji and right-to-left names
  'body-null',
  'body-text',
  'body-wrong', // a list where an object is expected and the other way round
  'body-deep',
] as const;
export type HostileProfile = (typeof HOSTILE_PROFILES)[number];

/** Keys whose values route the data (ids, stage codes): markup and names leave them, so the data still reaches the screens. */
const ROUTING_KEY = /(^id$|Id$|^status|Status$|^type$|^role$|^period$|^date$|At$)/;
const NAME_KEY = /(name|title|label|notes|message|address|description|phone|number|product|model|unit|city)/i;

export function deep(levels: number, leaf: Json = 'bottom'): Json {
  let v: Json = leaf;
  for (let i = 0; i < levels; i++) v = i % 2 ? { level: v } : [v];
  return v;
}

function hugeText(seed: string): string {
  const unit = `${seed} ${MARKUP[0]} ₹ राम `;
  return unit.repeat(Math.ceil(HUGE / unit.length)).slice(0, HUGE);
}

/** Rewrites one answer under a profile; `n` counts the values seen so that cases rotate. */
export function hostileBody(profile: HostileProfile, body: Json): Json {
  let n = 0;
  const next = () => n++;
  switch (profile) {
    case 'body-null':
      return null;
    case 'body-text':
      return '<html><body>Bad Gateway <script>window.__pwned=1</script></body></html>';
    case 'body-wrong':
      return Array.isArray(body) ? { items: body, length: 3 } : [body, 'x', 7];
    case 'body-deep':
      return deep(1000, MARKUP[0]);
  }
  // Bounds what "huge" and "deep" add, so a long list does not grow into hundreds of megabytes.
  let heavy = 0;
  const walk = (v: Json, key: string, depth: number): Json => {
    if (Array.isArray(v)) {
      if (profile === 'kinds' && depth > 0 && next() % 3 === 0) return { 0: v[0] ?? null, length: v.length };
      return v.map((x) => walk(x, key, depth + 1));
    }
    if (v !== null && typeof v === 'object') {
      if (profile === 'kinds' && depth > 0 && next() % 4 === 0) return [v.id ?? null, 'x'];
      if (profile === 'missing') {
        const out: { [k: string]: Json } = {};
        for (const [k, x] of Object.entries(v))
          if (k === 'id' || (next() % 2 === 0 && ROUTING_KEY.test(k))) out[k] = walk(x, k, depth + 1);
        return out;
      }
      const out: { [k: string]: Json } = {};
      for (const [k, x] of Object.entries(v)) out[k] = walk(x, k, depth + 1);
      if (profile === 'deep' && heavy < 40) {
        heavy++;
        out.nested = deep(1000);
      }
      return out;
    }
    if (profile === 'nulls') return null;
    if (typeof v === 'string') {
      const i = next();
      switch (profile) {
        case 'markup':
          return ROUTING_KEY.test(key) ? v : `${v}${MARKUP[i % MARKUP.length]}`;
        case 'names':
          return NAME_KEY.test(key) && !ROUTING_KEY.test(key) ? NAMES[i % NAMES.length] : v;
        case 'huge':
          if (!ROUTING_KEY.test(key) && NAME_KEY.test(key) && heavy < 60) {
            heavy++;
            return hugeText(v);
          }
          return v;
        case 'deep':
          if (!ROUTING_KEY.test(key) && NAME_KEY.test(key) && heavy < 40 && i % 3 === 0) {
            heavy++;
            return deep(1000, v);
          }
          return v;
        case 'kinds':
          return ROUTING_KEY.test(key) && i % 2 === 0 ? v : ([42, true, [v], { text: v }] as Json[])[i % 4];
        case 'numtext':
          return v;
      }
      return v;
    }
    if (typeof v === 'number') {
      const i = next();
      if (profile === 'numtext') return NUM_TEXTS[i % NUM_TEXTS.length];
      if (profile === 'kinds') return (['12', { value: v }, [v], false, 'many'] as Json[])[i % 5];
      return v;
    }
    if (typeof v === 'boolean' && profile === 'kinds') return next() % 2 ? 'true' : 1;
    return v;
  };
  return walk(body, '', 0);
}

interface HostileState {
  profile: HostileProfile | null;
  endpoints: Set<string>;
}
const states = new WeakMap<ServerContext, HostileState>();
const stateOf = (ctx: ServerContext): HostileState => {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { profile: null, endpoints: new Set() }));
  return s;
};

function endpointOf(s: HostileState, path: string): string | null {
  for (const name of s.endpoints) if (HOSTILE_ENDPOINTS[name].test(path)) return name;
  return null;
}

const mod: ServerModule = {
  name: 'hostile',
  register(ctx: ServerContext, api: FastifyInstance) {
    if (!ctx.settings.testMode) return;
    const s = stateOf(ctx);
    // The real handler runs first (sign-in and mill checks stay as they are); only its answer changes.
    api.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (!s.profile || req.method !== 'GET' || reply.statusCode >= 300 || typeof payload !== 'string') return payload;
      const path = req.url.split('?')[0];
      if (!endpointOf(s, path)) return payload;
      if (!String(reply.getHeader('content-type') ?? '').includes('json')) return payload;
      let body: Json;
      try {
        body = JSON.parse(payload) as Json;
      } catch {
        return payload;
      }
      reply.header('content-type', 'application/json; charset=utf-8');
      return JSON.stringify(hostileBody(s.profile, body));
    });
  },
  registerRoot(ctx: ServerContext, root: FastifyInstance) {
    if (!ctx.settings.testMode) return;
    const s = stateOf(ctx);
    root.post('/__test/hostile', async (req) => {
      const b = (req.body ?? {}) as { profile?: unknown; endpoints?: unknown };
      if (typeof b.profile !== 'string' || !(HOSTILE_PROFILES as readonly string[]).includes(b.profile)) {
        throw new HttpError(400, `profile must be one of ${HOSTILE_PROFILES.join(', ')}`);
      }
      let names = Object.keys(HOSTILE_ENDPOINTS).filter((k) => !SIGN_IN.has(k));
      if (b.endpoints !== undefined) {
        if (!Array.isArray(b.endpoints) || b.endpoints.some((e) => typeof e !== 'string' || !(e in HOSTILE_ENDPOINTS))) {
          throw new HttpError(400, `endpoints must name some of ${Object.keys(HOSTILE_ENDPOINTS).join(', ')}`);
        }
        names = b.endpoints as string[];
      }
      s.profile = b.profile as HostileProfile;
      s.endpoints = new Set(names);
      return { profile: s.profile, endpoints: [...s.endpoints] };
    });
    root.post('/__test/hostile/clear', async () => {
      s.profile = null;
      s.endpoints.clear();
      return { ok: true };
    });
  },
  reset(ctx) {
    const s = stateOf(ctx);
    s.profile = null;
    s.endpoints.clear();
  },
};
export default mod;
