// Build steps of the web app: the Content-Security-Policy of index.html, the service worker
// that precaches the app shell so the app opens with no network, and the compressed copies of
// the built files that the local server sends.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlibConstants, gzip as gzipCb } from 'node:zlib';
import { transformWithEsbuild, type Plugin } from 'vite';

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return /^https?:$/.test(u.protocol) ? u.origin : null;
  } catch {
    return null;
  }
}

function wsOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/** Allows only the app's own origin and the configured API, channel and tile hosts ('self' covers same-host ws:). */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const api = originOf(env.API_BASE_URL ?? env.VITE_API_BASE_URL);
  const ws = originOf(env.WS_URL ?? env.VITE_WS_URL) ?? api;
  // The map fills {s} with its default subdomains a, b and c.
  const tileUrl = env.MAP_TILE_URL ?? env.VITE_MAP_TILE_URL;
  const tiles = (tileUrl?.includes('{s}') ? ['a', 'b', 'c'] : ['']).map((sub) =>
    originOf(tileUrl?.replace('{s}', sub).replace(/\{[a-z]\}/g, '0')),
  );
  const connect = new Set(["'self'"]);
  const img = new Set(["'self'", 'data:', 'blob:']);
  for (const o of [api, ws])
    if (o) {
      connect.add(o);
      connect.add(wsOrigin(o));
    }
  for (const t of tiles) if (t) img.add(t);
  return [
    "default-src 'self'",
    // zxing's decoder is WebAssembly compiled from our own origin.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Ionic sets inline styles on its components.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...img].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function cspPlugin(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'kv-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const csp = contentSecurityPolicy(env).replace(/; frame-ancestors 'none'/, ''); // not allowed in a meta tag
        return html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${csp}" />`);
      },
    },
  };
}

/** Every file under a folder, as paths relative to it with forward slashes. */
export function filesUnder(dir: string): string[] {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .sort();
}

/**
 * Writes sw.js with the list of every emitted file and every file of the public folder (the
 * shell's pictures: logo, wheel, backgrounds), versioned by their names and the public files' bytes.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'kv-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const emitted = Object.keys(bundle).filter((f) => !f.endsWith('.map') && f !== 'sw.js');
      const copied = publicDir ? filesUnder(publicDir) : [];
      const files = [...new Set([...emitted, ...copied])].sort();
      const assets = ['./', ...files.map((f) => `./${f}`)];
      const hash = createHash('sha256').update(assets.join('\n'));
      for (const f of copied) hash.update(readFileSync(join(publicDir, f)));
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await serviceWorkerSource(version, assets) });
    },
  };
}

/** The worker's own source (src/sw.ts) as a classic script, with the shell's version and files filled in. */
export async function serviceWorkerSource(version: string, assets: string[]): Promise<string> {
  const file = resolve(import.meta.dirname, '../src/sw.ts');
  const out = await transformWithEsbuild(await readFile(file, 'utf8'), file, {
    loader: 'ts',
    format: 'iife',
    target: 'es2022',
    define: { SHELL_VERSION: JSON.stringify(version), SHELL_ASSETS: JSON.stringify(assets) },
  });
  return out.code;
}

const ICON_ID = 'kv-icon:';

/**
 * Gives each ionicons icon a module of its own in the build. 'ionicons/icons' is one module, so
 * an icon used only by a lazily loaded screen would otherwise ride in the entry with the icons
 * the login screen uses.
 */
export function iconsPerModulePlugin(): Plugin {
  let icons: Map<string, string> | null = null;
  const table = () => {
    if (!icons) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons/index.mjs');
      icons = new Map([...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = (".*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  return {
    name: 'kv-icons-per-module',
    apply: 'build',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, alias] = n.split(/\s+as\s+/);
            return `import { ${name}${alias ? ` as ${alias}` : ''} } from '${ICON_ID}${name}';`;
          })
          .join('\n'),
      );
    },
    resolveId(source) {
      return source.startsWith(ICON_ID) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_ID}`)) return null;
      const name = id.slice(ICON_ID.length + 1);
      const svg = table().get(name);
      if (svg === undefined) this.error(`no ionicons icon named ${name}`);
      return `export const ${name} = ${svg};`;
    },
  };
}

/** Kinds of file worth compressing; pictures and WOFF fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|wasm|txt|ttf|map)$/;
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCb);

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of a folder, where they are
 * smaller than the file, so a server can send them as they are. Files are compressed side by
 * side on zlib's threads.
 */
export async function precompress(dir: string): Promise<Array<{ file: string; raw: number; br: number; gz: number }>> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(join(dir, f)).size >= MIN_COMPRESS_BYTES);
  return Promise.all(
    files.map(async (f) => {
      const path = join(dir, f);
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      if (br.length < bytes.length) await writeFile(`${path}.br`, br);
      if (gz.length < bytes.length) await writeFile(`${path}.gz`, gz);
      return { file: f, raw: bytes.length, br: br.length, gz: gz.length };
    }),
  );
}

/** Compresses the written build (brotli and gzip), public files included. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'kv-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir);
      },
    },
  };
}
