// The built app at "/", with index.html for every client-side route, and JSON 404s elsewhere.
// Files go out as the build compressed them (brotli or gzip beside the file) when the client
// takes that encoding.
import { existsSync } from 'node:fs';
import { basename, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerModule } from '../context';

const NOT_APP = ['/api/', '/__test/', '/socket.io/'];

function isAppRoute(req: FastifyRequest, path: string): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  if (NOT_APP.some((p) => path.startsWith(p) || path === p.slice(0, -1))) return false;
  // A missing script or image is a 404, not the app's page; a page route has no extension or asks for HTML.
  const last = path.slice(path.lastIndexOf('/') + 1);
  const accept = String(req.headers.accept ?? '');
  return !last.includes('.') || accept.includes('text/html');
}

/** Vite's hashed build output never changes under its name; everything else is checked every time. */
export function cacheHeader(filePath: string): string {
  const name = basename(filePath).replace(/\.(br|gz)$/, '');
  const hashed = filePath.includes(`${sep}assets${sep}`) && /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const mod: ServerModule = {
  name: 'web',
  register() {},
  async registerRoot(ctx, root) {
    const dir = ctx.settings.staticDir;
    const serveApp = !!dir && existsSync(dir);
    if (serveApp) {
      await root.register(fastifyStatic, {
        root: dir!,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders(res, filePath) {
          res.setHeader('cache-control', cacheHeader(filePath));
          // The same path answers in several encodings: caches must key on the asked one.
          res.setHeader('vary', 'accept-encoding');
        },
      });
    }
    root.setNotFoundHandler((req: FastifyRequest, reply: FastifyReply) => {
      const path = req.url.split('?')[0];
      if (serveApp && isAppRoute(req, path)) {
        return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send({ statusCode: 404, message: `Route ${req.method} ${path} not found` });
    });
  },
};
export default mod;
