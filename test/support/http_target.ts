// A downstream target of the compat push: a real `node:http` server on 127.0.0.1, port 0, that records
// every request and answers from scripts.
//
//   const target = await createHttpTarget();
//   target.url                          // "http://127.0.0.1:<port>", the target's base address
//   target.script('POST', '/api/sms/messages', { status: 500 }, { status: 500 }, { status: 200 });
//   target.setDefault('GET', '/api/sms/client-commands', { json: { commands: [] } });
//   await target.waitFor((reqs) => reqs.length >= 3);   // or target.waitForCount('POST', path, 3)
//   target.requests                     // every request, oldest first (see RecordedRequest)
//   target.hits('POST', '/api/sms/messages')
//   await target.close();               // in afterEach; also ends answers left hanging
//
// Routes are "METHOD pathname" (the query string is not part of the route; it is recorded). Each
// request takes the next scripted answer of its route; when the script is used up the route's
// default answers, else `{ status: 200, json: { ok: true } }`. A route may also be given a function
// that builds the answer from the request. An answer is any of:
//   { status, json }      a JSON body (content-type application/json)
//   { status, body }      a raw text body, for a gateway's HTML error page
//   { hang: true }        never answers (the socket stays open until the client gives up or close())
//   { delayMs, ... }      answers after that many real milliseconds
//   { headers, ... }      extra answer headers (a Location for a redirect)
// Timers here are taken before any test fakes them, so waits and delays always run on real time.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

export interface TargetAnswer {
  status?: number;
  json?: unknown;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  hang?: boolean;
  delayMs?: number;
}

export type AnswerSource = TargetAnswer | ((req: RecordedRequest) => TargetAnswer);

export interface RecordedRequest {
  method: string;
  /** The path without the query string. */
  path: string;
  /** The query parameters. */
  query: Record<string, string>;
  /** Path and query as sent. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  /** The body as received, byte for byte as UTF-8 text. */
  body: string;
  /** The body parsed as JSON, or undefined when it is none. */
  json: unknown;
  /** Real time of arrival, ms since the epoch (taken from the real clock, not a faked Date). */
  at: number;
}

export interface HttpTarget {
  readonly url: string;
  readonly requests: RecordedRequest[];
  script(method: string, path: string, ...answers: AnswerSource[]): void;
  setDefault(method: string, path: string, answer: AnswerSource): void;
  hits(method: string, path: string): RecordedRequest[];
  waitFor(predicate: (requests: RecordedRequest[]) => boolean, timeoutMs?: number): Promise<void>;
  waitForCount(method: string, path: string, count: number, timeoutMs?: number): Promise<RecordedRequest[]>;
  /** Answers still held open by `hang`. */
  readonly hanging: number;
  close(): Promise<void>;
}

const realNow = Date.now.bind(Date);

export async function createHttpTarget(): Promise<HttpTarget> {
  const scripts = new Map<string, AnswerSource[]>();
  const defaults = new Map<string, AnswerSource>();
  const requests: RecordedRequest[] = [];
  const watchers = new Set<() => void>();
  const hung = new Set<ServerResponse>();
  const pendingDelays = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const record = recordOf(req, Buffer.concat(chunks).toString('utf8'));
      requests.push(record);
      for (const w of [...watchers]) w();
      const key = `${record.method} ${record.path}`;
      const queued = scripts.get(key);
      const source = queued && queued.length > 0 ? queued.shift()! : (defaults.get(key) ?? { json: { ok: true } });
      const answer = typeof source === 'function' ? source(record) : source;
      respond(res, answer);
    });
  });

  function respond(res: ServerResponse, answer: TargetAnswer): void {
    if (answer.hang) {
      hung.add(res);
      res.on('close', () => hung.delete(res));
      return;
    }
    const send = () => {
      if (res.destroyed) return;
      const status = answer.status ?? 200;
      if (answer.body !== undefined) {
        res.writeHead(status, { 'content-type': answer.contentType ?? 'text/html', ...answer.headers });
        res.end(answer.body);
      } else {
        res.writeHead(status, { 'content-type': 'application/json', ...answer.headers });
        res.end(JSON.stringify(answer.json ?? { ok: status >= 200 && status < 300 }));
      }
    };
    if (answer.delayMs && answer.delayMs > 0) {
      const t = realSetTimeout(() => {
        pendingDelays.delete(t);
        send();
      }, answer.delayMs);
      pendingDelays.add(t);
    } else {
      send();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  const target: HttpTarget = {
    url: `http://127.0.0.1:${port}`,
    requests,
    script(method, path, ...answers) {
      const key = `${method.toUpperCase()} ${path}`;
      scripts.set(key, [...(scripts.get(key) ?? []), ...answers]);
    },
    setDefault(method, path, answer) {
      defaults.set(`${method.toUpperCase()} ${path}`, answer);
    },
    hits(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    waitFor(predicate, timeoutMs = 5000) {
      return new Promise<void>((resolve, reject) => {
        if (predicate(requests)) return resolve();
        const check = () => {
          if (!predicate(requests)) return;
          watchers.delete(check);
          realClearTimeout(timer);
          resolve();
        };
        const timer = realSetTimeout(() => {
          watchers.delete(check);
          reject(new Error(`http target: condition not met within ${timeoutMs}ms (${requests.length} requests)`));
        }, timeoutMs);
        watchers.add(check);
      });
    },
    async waitForCount(method, path, count, timeoutMs) {
      await target.waitFor(() => target.hits(method, path).length >= count, timeoutMs);
      return target.hits(method, path);
    },
    get hanging() {
      return hung.size;
    },
    async close() {
      for (const t of pendingDelays) realClearTimeout(t);
      pendingDelays.clear();
      for (const res of hung) res.destroy();
      hung.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return target;
}

function recordOf(req: IncomingMessage, body: string): RecordedRequest {
  const url = req.url ?? '/';
  const parsed = new URL(url, 'http://127.0.0.1');
  let json: unknown;
  if (body !== '') {
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
  }
  return {
    method: (req.method ?? 'GET').toUpperCase(),
    path: parsed.pathname,
    query: Object.fromEntries(parsed.searchParams),
    url,
    headers: { ...req.headers },
    body,
    json,
    at: realNow(),
  };
}
