// One JSON request over fetch, without axios's configuration merging, header objects and
// interceptor chain: the queue sends hundreds of small requests in a row. Failures are the same
// AxiosError shapes the axios client throws, so every reader of failure kinds treats both alike.
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

export interface JsonRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body as JSON text, or none. */
  body?: string;
  /** Aborted once nothing has moved (no answer, no answer bytes) for this long. */
  idleTimeoutMs: number;
}

export interface JsonAnswer {
  status: number;
  statusText: string;
  /** Parsed JSON; the text itself when it is not JSON; '' for an empty body. */
  data: unknown;
  headers: Record<string, string>;
}

/** What axios puts on its errors as `config`: enough for the readers of a failure to name the request. */
function configOf(req: JsonRequest): InternalAxiosRequestConfig {
  return { url: req.url, method: req.method.toLowerCase(), headers: req.headers, data: req.body } as never;
}

/** The body as axios's JSON answer type reads it: JSON when it parses, else the text. */
function bodyOf(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((v, k) => {
    out[k] = v;
  });
  return out;
}

/** The words of a transport failure: the lower layer's own ("connect ECONNREFUSED …") where it gives any. */
function networkMessage(e: unknown): string {
  const cause = (e as { cause?: { message?: unknown } } | null)?.cause;
  return typeof cause?.message === 'string' && cause.message !== '' ? cause.message : 'Network Error';
}

async function readText(res: Response, moved: () => void): Promise<string> {
  if (!res.body) return res.text();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    moved();
    chunks.push(value);
    size += value.byteLength;
  }
  if (chunks.length === 1) return new TextDecoder().decode(chunks[0]);
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(all);
}

/**
 * Sends `req` and answers a 2xx answer; throws an AxiosError otherwise: with `response` for any
 * other status, ETIMEDOUT when nothing moved for the idle time, ERR_NETWORK when no answer came.
 */
export async function sendJsonRequest(req: JsonRequest): Promise<JsonAnswer> {
  const ctl = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, req.idleTimeoutMs);
  };
  arm();
  let answer: JsonAnswer;
  try {
    const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: ctl.signal });
    arm();
    const text = await readText(res, arm);
    answer = { status: res.status, statusText: res.statusText, data: bodyOf(text), headers: headersOf(res.headers) };
  } catch (e) {
    const cfg = configOf(req);
    if (timedOut) throw new AxiosError(`Nothing moved for ${req.idleTimeoutMs} ms`, 'ETIMEDOUT', cfg, {});
    const err = new AxiosError(networkMessage(e), AxiosError.ERR_NETWORK, cfg, {});
    err.cause = e as Error;
    throw err;
  } finally {
    clearTimeout(timer);
  }
  if (answer.status >= 200 && answer.status <= 299) return answer;
  const cfg = configOf(req);
  const response = { ...answer, config: cfg, request: {} } as AxiosResponse;
  throw new AxiosError(
    `Request failed with status code ${answer.status}`,
    answer.status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
    cfg,
    {},
    response,
  );
}
