// Shape limits of JSON request bodies under /api/v1, checked before anything walks them
// (fingerprints, stage handlers): nesting depth and total size of keys and texts.
import type { FastifyRequest } from 'fastify';
import { HttpError, type ServerContext } from '../context';

export const MAX_BODY_DEPTH = 32;
/** Characters of all keys and texts together; the app's largest body (a stage action with notes) is a few KB. */
export const MAX_BODY_CHARS = 64 * 1024;

/** Throws a 400 for a body nested deeper or larger than the limits; iterative, so depth costs no stack. */
export function checkBodyShape(body: unknown, maxDepth = MAX_BODY_DEPTH, maxChars = MAX_BODY_CHARS): void {
  if (!body || typeof body !== 'object') return;
  let chars = 0;
  const stack: Array<[unknown, number]> = [[body, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > maxDepth) throw new HttpError(400, `Request body is nested deeper than ${maxDepth} levels`);
    const entries = Array.isArray(v) ? v.map((x) => ['', x] as const) : Object.entries(v as Record<string, unknown>);
    for (const [k, x] of entries) {
      chars += k.length + (typeof x === 'string' ? x.length : 1);
      if (chars > maxChars) throw new HttpError(400, `Request body is larger than ${maxChars / 1024} KB`);
      if (x && typeof x === 'object') stack.push([x, depth + 1]);
    }
  }
}

export function installBodyLimits(ctx: ServerContext): void {
  ctx.app.addHook('preValidation', async (req: FastifyRequest) => {
    if (!req.url.startsWith('/api/v1/')) return;
    checkBodyShape(req.body);
  });
}
