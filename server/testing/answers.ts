// Test mode's one way to change what the server answers. Every switch that fakes an answer (a
// failure, a raw body, a report of odd shape, a hostile rewrite, a published release) adds an
// override here; the routes themselves never look at them.
//
// An override either answers before the route runs ('request': the route does nothing, as when the
// server failed before reaching it) or changes the route's answer on its way out ('response': the
// route runs with its sign-in and mill checks, and only a 2xx answer is changed).
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';

export interface Answer {
  status: number;
  /** The body as sent; none for an empty answer. */
  body?: string;
  contentType?: string;
}

export interface OutgoingAnswer {
  status: number;
  contentType: string;
  payload: unknown;
}

export interface AnswerOverride {
  id: number;
  /** The switch that set it; each switch clears its own. */
  owner: 'faults' | 'hostile' | 'reports' | 'dashboard' | 'release';
  /** Set again under the same owner and key, an override replaces the earlier one. */
  key?: string;
  phase: 'request' | 'response';
  /** Upper case; any method when absent. */
  method?: string;
  matches(path: string): boolean;
  /** Only for callers of this mill. */
  millId?: string;
  /** Requests still to answer; null: until cleared. */
  remaining: number | null;
  /** The request log's name of the fault, when it is one. */
  fault?: string;
  /** The answer to give; null leaves the one there is. */
  answer(current: OutgoingAnswer): Answer | null;
  /** A rewrite of whatever answer there is (runs after the fixed answers). */
  rewrite?: boolean;
  /** How /__test/faults lists it. */
  listed?: Record<string, unknown>;
}

/** A fixed answer: texts go out as they are, everything else as JSON. */
export function fixedAnswer(status: number, body: unknown): Answer {
  if (status === 204 || body === undefined) return { status };
  if (typeof body === 'string') return { status, body, contentType: 'text/plain; charset=utf-8' };
  return { status, body: JSON.stringify(body), contentType: 'application/json; charset=utf-8' };
}

/** Path patterns of the GET endpoints the app reads, by the names the switches take. */
export const APP_ENDPOINTS: Record<string, RegExp> = {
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

export class AnswerOverrides {
  private list: AnswerOverride[] = [];

  constructor(private readonly nextId: () => number) {}

  add(o: Omit<AnswerOverride, 'id'>): AnswerOverride {
    const added = { ...o, id: this.nextId() };
    if (o.key !== undefined) this.list = this.list.filter((x) => x.owner !== o.owner || x.key !== o.key);
    this.list.push(added);
    return added;
  }

  /** Removes the owner's overrides (those `which` picks, when given). */
  clear(owner: AnswerOverride['owner'], which: (o: AnswerOverride) => boolean = () => true): void {
    this.list = this.list.filter((o) => o.owner !== owner || !which(o));
  }

  of(owner: AnswerOverride['owner']): AnswerOverride[] {
    return this.list.filter((o) => o.owner === owner);
  }

  /** The first request-phase override for a request (its turn is not taken yet). */
  beforeRoute(method: string, path: string): AnswerOverride | undefined {
    return this.list.find((o) => o.phase === 'request' && applies(o, method, path));
  }

  /** Takes one turn of an override. */
  take(o: AnswerOverride): void {
    if (o.remaining === null) return;
    o.remaining -= 1;
    if (o.remaining <= 0) this.list = this.list.filter((x) => x !== o);
  }

  /** Sends an override's answer in place of the route's. */
  send(reply: FastifyReply, o: AnswerOverride): FastifyReply {
    const a = o.answer({ status: reply.statusCode, contentType: '', payload: undefined }) ?? { status: 500 };
    if (a.contentType) reply.header('content-type', a.contentType);
    return reply.code(a.status).send(a.body);
  }

  /**
   * The route's answer after the response-phase overrides: fixed answers first (the first that
   * applies), then rewrites, each seeing what the one before left.
   */
  async afterRoute(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    const path = req.url.split('?')[0];
    const found = this.list
      .filter((o) => o.phase === 'response' && applies(o, req.method, path))
      .sort((a, b) => Number(!!a.rewrite) - Number(!!b.rewrite));
    if (!found.length) return payload;
    let current: OutgoingAnswer = {
      status: reply.statusCode,
      contentType: String(reply.getHeader('content-type') ?? ''),
      payload,
    };
    let millId: string | null | undefined;
    for (const o of found) {
      if (current.status < 200 || current.status >= 300) break;
      if (o.millId !== undefined) {
        millId ??= (await ctx.optionalUser(req))?.millId ?? null;
        if (o.millId !== millId) continue;
      }
      const a = o.answer(current);
      if (!a) continue;
      this.take(o);
      current = { status: a.status, contentType: a.contentType ?? '', payload: a.body };
      reply.code(a.status);
      if (a.contentType) reply.header('content-type', a.contentType);
      else reply.removeHeader('content-type');
    }
    return current.payload;
  }
}

function applies(o: AnswerOverride, method: string, path: string): boolean {
  return (!o.method || o.method === method) && o.matches(path);
}
