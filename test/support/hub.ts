/**
 * A scriptable Hub on a real `ws` server at 127.0.0.1, on a free port, for tests of the agent's Hub link.
 *
 *   const hub = await startTestHub();            // answers hello with hello_ok and acks every sms_in
 *   const agent = createAgent({ config: { ...config, hub_url: hub.url }, provider });
 *   const conn = await hub.nextConnection();     // the next agent socket
 *   await conn.waitFor('hello');                 // the first frame of that kind on it, received or to come
 *   conn.cmd('c1', 'get_ports');                 // send a command; the result arrives as a cmd_result frame
 *   await hub.until(() => hub.acked.size === 3); // re-checked after every frame and connection change
 *   await hub.close();                           // in afterEach: closes every connection and the server
 *
 * Behaviour, each switchable at any time for connections to come and those open:
 * - `hub.helloOk`: 'auto' (answer `hello` with `hello_ok`), 'withhold' (answer nothing) or 'auth' (answer
 *   `error` with code AUTH). `hub.serverTime`: the `server_time` sent with `hello_ok` (left out when null).
 * - `hub.autoAck`: acknowledge the refs of every `sms_in` at once (true by default). `hub.ackFilter` may
 *   acknowledge only some refs; `hub.ackDelayMs` sends each acknowledgement that much later (0 by default).
 * - `hub.autoPong`: answer the agent's `ping` with `pong` (true by default).
 * - `conn.silent = true`: that connection answers nothing at all from now on (no hello_ok, pong or ack),
 *   as a half-open TCP link would; frames are still recorded.
 *
 * Records: `hub.frames` (every frame received: `{ conn, frame }`, in arrival order, connection numbers from 1),
 * `conn.frames`, `hub.connections`, `hub.refs` (every ref received in `sms_in`, with the number of times in
 * `hub.refCounts`), `hub.acked` (every ref the Hub acknowledged). A frame that is not JSON is recorded as
 * `{ t: '<non-json>', raw }`.
 *
 * Acting on one connection: `conn.send(frame)`, `conn.sendRaw(text)`, `conn.sendTextBytes(bytes)` (a text frame
 * holding these bytes unchecked, invalid UTF-8 included), `conn.helloOk(extra)`, `conn.authError()`,
 * `conn.error(code, message)`, `conn.cmd(id, type, payload)`, `conn.ack(refs)`, `conn.ping()`,
 * `conn.drop()` (terminate the TCP link at once), `conn.close(code, reason)` (a clean close handshake),
 * `conn.closed` (a promise that settles with the close code the Hub saw), `conn.results(cmdId)` (the `cmd_result`
 * frames for that id so far), `conn.settle()` (resolves once the agent handled every frame sent to it so far on
 * this connection: a `ping` sent now is answered after them).
 * `hub.dropAll()` terminates every open connection.
 */
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export type HubFrameIn = { t: string; [key: string]: unknown };
export type FrameMatch = string | ((frame: HubFrameIn) => boolean);

export interface TestHub {
  /** ws://127.0.0.1:<port>/agent */
  readonly url: string;
  readonly port: number;
  helloOk: 'auto' | 'withhold' | 'auth';
  serverTime: string | null;
  autoAck: boolean;
  ackFilter: ((ref: string) => boolean) | null;
  ackDelayMs: number;
  autoPong: boolean;
  readonly frames: { conn: number; frame: HubFrameIn }[];
  readonly connections: HubConnection[];
  readonly refs: Set<string>;
  readonly refCounts: Map<string, number>;
  readonly acked: Set<string>;
  /** Resolves with the next connection that opens (one already open but not yet taken counts). */
  nextConnection(): Promise<HubConnection>;
  /** Resolves with the next frame (of any connection) that matches, arriving from now on. */
  nextFrame(match: FrameMatch): Promise<HubFrameIn>;
  /** Resolves with the nth (from 1) matching frame of any connection, already received or still to come. */
  waitFor(match: FrameMatch, nth?: number): Promise<HubFrameIn>;
  /** Resolves once `check()` is true; checked now and after every frame and connection change. */
  until(check: () => boolean): Promise<void>;
  /** Frames received so far that match, in order. */
  framesOf(match: FrameMatch): HubFrameIn[];
  dropAll(): void;
  close(): Promise<void>;
}

export interface HubConnection {
  readonly id: number;
  readonly socket: WebSocket;
  readonly frames: HubFrameIn[];
  silent: boolean;
  readonly closed: Promise<number>;
  readonly isOpen: boolean;
  /** Resolves with the next matching frame on this connection, arriving from now on. */
  nextFrame(match: FrameMatch): Promise<HubFrameIn>;
  /** Resolves with the nth (from 1) matching frame on this connection, already received or still to come. */
  waitFor(match: FrameMatch, nth?: number): Promise<HubFrameIn>;
  send(frame: Record<string, unknown>): void;
  sendRaw(text: string): void;
  sendTextBytes(bytes: Uint8Array): void;
  helloOk(extra?: Record<string, unknown>): void;
  authError(message?: string): void;
  error(code: string, message?: string): void;
  cmd(cmdId: unknown, type?: unknown, payload?: unknown): void;
  ack(refs: unknown): void;
  ping(): void;
  results(cmdId: unknown): HubFrameIn[];
  settle(): Promise<void>;
  drop(): void;
  close(code?: number, reason?: string): void;
}

export async function startTestHub(options: Partial<Pick<TestHub, 'helloOk' | 'autoAck' | 'autoPong'>> = {}) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/agent' });
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const { port } = server.address() as AddressInfo;

  const watchers = new Set<() => void>();
  const untaken: HubConnection[] = [];
  const connectionWaiters: ((c: HubConnection) => void)[] = [];
  let nextId = 1;

  const notify = (): void => {
    for (const w of [...watchers]) w();
  };

  const matches = (match: FrameMatch, frame: HubFrameIn): boolean =>
    typeof match === 'string' ? frame.t === match : match(frame);

  // Counts matching frames from `from` on and resolves with the nth one.
  const waitFrame = (source: () => HubFrameIn[], match: FrameMatch, from: number, nth = 1): Promise<HubFrameIn> => {
    let seen = from;
    let found = 0;
    return new Promise((resolve) => {
      const check = (): void => {
        const list = source();
        for (; seen < list.length; seen++) {
          const f = list[seen]!;
          if (matches(match, f) && ++found === nth) {
            watchers.delete(check);
            resolve(f);
            return;
          }
        }
      };
      watchers.add(check);
      check();
    });
  };
  const allFrames = (): HubFrameIn[] => hub.frames.map((f) => f.frame);

  const hub: TestHub = {
    url: `ws://127.0.0.1:${port}/agent`,
    port,
    helloOk: options.helloOk ?? 'auto',
    serverTime: null,
    autoAck: options.autoAck ?? true,
    ackFilter: null,
    ackDelayMs: 0,
    autoPong: options.autoPong ?? true,
    frames: [],
    connections: [],
    refs: new Set(),
    refCounts: new Map(),
    acked: new Set(),
    nextConnection() {
      const waiting = untaken.shift();
      if (waiting) return Promise.resolve(waiting);
      return new Promise((resolve) => connectionWaiters.push(resolve));
    },
    nextFrame(match) {
      return waitFrame(allFrames, match, hub.frames.length);
    },
    waitFor(match, nth) {
      return waitFrame(allFrames, match, 0, nth);
    },
    until(check) {
      return new Promise((resolve) => {
        const w = (): void => {
          if (!check()) return;
          watchers.delete(w);
          resolve();
        };
        watchers.add(w);
        w();
      });
    },
    framesOf(match) {
      return hub.frames.map((f) => f.frame).filter((f) => matches(match, f));
    },
    dropAll() {
      for (const c of hub.connections) if (c.isOpen) c.drop();
    },
    async close() {
      for (const c of hub.connections) c.socket.terminate();
      await Promise.all(hub.connections.map((c) => c.closed));
      await new Promise<void>((resolve) => server.close(() => resolve()));
      watchers.clear();
    },
  };

  server.on('connection', (socket) => {
    const frames: HubFrameIn[] = [];
    let resolveClosed!: (code: number) => void;
    const closed = new Promise<number>((r) => {
      resolveClosed = r;
    });
    const send = (frame: Record<string, unknown>): void => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const conn: HubConnection = {
      id: nextId++,
      socket,
      frames,
      silent: false,
      closed,
      get isOpen() {
        return socket.readyState === socket.OPEN;
      },
      nextFrame: (match) => waitFrame(() => frames, match, frames.length),
      waitFor: (match, nth) => waitFrame(() => frames, match, 0, nth),
      send,
      sendRaw: (text) => socket.send(text),
      // ws checks only what it receives, so a Hub can put any bytes into a text frame
      sendTextBytes: (bytes) => socket.send(bytes, { binary: false }),
      helloOk: (extra = {}) =>
        send({ t: 'hello_ok', ...(hub.serverTime === null ? {} : { server_time: hub.serverTime }), ...extra }),
      authError: (message = 'bad token') => send({ t: 'error', code: 'AUTH', message }),
      error: (code, message = '') => send({ t: 'error', code, message }),
      cmd: (cmdId, type, payload) => send({ t: 'cmd', cmd_id: cmdId, type, payload }),
      ack: (refs) => send({ t: 'ack', refs }),
      ping: () => send({ t: 'ping' }),
      results: (cmdId) => frames.filter((f) => f.t === 'cmd_result' && f.cmd_id === cmdId),
      settle: () => {
        const pongs = frames.filter((f) => f.t === 'pong').length;
        send({ t: 'ping' });
        return waitFrame(() => frames, 'pong', 0, pongs + 1).then(() => {});
      },
      drop: () => socket.terminate(),
      close: (code = 1000, reason = '') => socket.close(code, reason),
    };

    socket.on('message', (data) => {
      const raw = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as Buffer).toString();
      let frame: HubFrameIn;
      try {
        frame = JSON.parse(raw) as HubFrameIn;
      } catch {
        frame = { t: '<non-json>', raw };
      }
      frames.push(frame);
      hub.frames.push({ conn: conn.id, frame });
      if (frame.t === 'sms_in' && Array.isArray(frame.items)) {
        for (const item of frame.items as { ref?: unknown }[]) {
          const ref = String(item.ref);
          hub.refs.add(ref);
          hub.refCounts.set(ref, (hub.refCounts.get(ref) ?? 0) + 1);
        }
      }
      if (!conn.silent) answer(conn, frame);
      notify();
    });
    socket.on('close', (code) => {
      resolveClosed(code);
      notify();
    });
    socket.on('error', () => {});

    hub.connections.push(conn);
    const waiter = connectionWaiters.shift();
    if (waiter) waiter(conn);
    else untaken.push(conn);
    notify();
  });

  const answer = (conn: HubConnection, frame: HubFrameIn): void => {
    if (frame.t === 'hello') {
      if (hub.helloOk === 'auto') conn.helloOk();
      else if (hub.helloOk === 'auth') conn.authError();
    } else if (frame.t === 'ping' && hub.autoPong) {
      conn.send({ t: 'pong' });
    } else if (frame.t === 'sms_in' && hub.autoAck && Array.isArray(frame.items)) {
      const refs = (frame.items as { ref?: unknown }[])
        .map((i) => String(i.ref))
        .filter((r) => !hub.ackFilter || hub.ackFilter(r));
      if (refs.length === 0) return;
      const ack = (): void => {
        for (const r of refs) hub.acked.add(r);
        conn.ack(refs);
      };
      if (hub.ackDelayMs > 0) setTimeout(ack, hub.ackDelayMs);
      else ack();
    }
  };

  return hub;
}
