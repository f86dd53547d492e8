// Test mode only: hostile answers. While a profile is switched on, the JSON answers of the GET
// endpoints the app reads are rewritten on their way out (or replaced whole), so every screen can be
// fed wrong kinds, nulls, missing keys, huge and deeply nested values, markup and odd texts.
// POST /__test/hostile {profile, endpoints?} switches it on, POST /__test/hostile/clear off.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../context';
import { looseObject } from '../http/validate';
import { APP_ENDPOINTS, type AnswerOverrides } from './answers';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

/** The GET endpoints the app reads, by name. Sign-in ones are left out unless asked for. */
export const HOSTILE_ENDPOINTS = APP_ENDPOINTS;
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

/** POST /__test/hostile switches a profile on (for all endpoints but sign-in's, or those named), POST /__test/hostile/clear off. */
export function hostileRoutes(root: FastifyInstance, answers: AnswerOverrides): void {
  root.post('/__test/hostile', async (req) => {
    const b = looseObject(req.body);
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
    const profile = b.profile as HostileProfile;
    const endpoints = [...new Set(names)];
    answers.clear('hostile');
    // The real route runs first (sign-in and mill checks stay as they are); only its JSON answer changes.
    answers.add({
      owner: 'hostile',
      phase: 'response',
      method: 'GET',
      rewrite: true,
      matches: (path) => endpoints.some((name) => HOSTILE_ENDPOINTS[name].test(path)),
      remaining: null,
      answer: ({ status, contentType, payload }) => {
        if (typeof payload !== 'string' || !contentType.includes('json')) return null;
        let body: Json;
        try {
          body = JSON.parse(payload) as Json;
        } catch {
          return null;
        }
        return { status, body: JSON.stringify(hostileBody(profile, body)), contentType: 'application/json; charset=utf-8' };
      },
    });
    return { profile, endpoints };
  });
  root.post('/__test/hostile/clear', async () => {
    answers.clear('hostile');
    return { ok: true };
  });
}
