// Browser tests that need the real local marketplace server reach it under /__kvserver on the
// test page's own origin (no CORS): this Vite plugin starts the server on first use, in test
// mode with a fresh in-memory database, and forwards those requests to it.
import type { Plugin } from 'vite';
import { request } from 'node:http';

export const LOCAL_SERVER_PREFIX = '/__kvserver';

export function localServerPlugin(): Plugin {
  let started: Promise<{ url: string; close: () => Promise<void> }> | null = null;
  const start = () => {
    started ??= (async () => {
      // Loaded on first use only: the config file stays free of the server's modules.
      const { startTestServer } = await import('../../server/testing/kit');
      return startTestServer();
    })();
    return started;
  };
  return {
    name: 'kv-local-server',
    configureServer(server) {
      server.httpServer?.once('close', () => {
        void started?.then((s) => s.close());
      });
      server.middlewares.use(LOCAL_SERVER_PREFIX, (req, res) => {
        start().then(
          ({ url }) => {
            const target = new URL(url);
            const fwd = request(
              {
                host: target.hostname,
                port: target.port,
                method: req.method,
                path: req.url ?? '/',
                headers: { ...req.headers, host: target.host },
              },
              (up) => {
                res.writeHead(up.statusCode ?? 502, up.headers);
                up.pipe(res);
              },
            );
            fwd.on('error', (e) => {
              res.statusCode = 502;
              res.end(String(e));
            });
            req.pipe(fwd);
          },
          (e: unknown) => {
            res.statusCode = 500;
            res.end(`local server did not start: ${String(e)}`);
          },
        );
      });
    },
  };
}
