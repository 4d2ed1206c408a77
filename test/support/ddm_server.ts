/**
 * A stand-in for the DangDangMao modem-pool software's local HTTP interface "/api.jsp", on 127.0.0.1.
 *
 *   const ddm = await DdmServer.start();                 // port 0: a free port; ddm.baseUrl for cat_api_base
 *   ddm.ports = [{ Port: 'COM3', State: '在线', Signal: '-75/20' }];
 *   ddm.messages = [{ ID: 101, Port: 'COM3', From: '+639170000001', Message: 'code 1234' }];
 *   ddm.startId = 110;                                   // the vendor's inbox position (checkID, getSmsList)
 *   ddm.once('getPortList', { status: 500 });            // the next getPortList answers HTTP 500
 *   ddm.always('sendSms', { json: { Code: 0, Msg: '端口忙' } });
 *   ddm.once('checkID', { hang: true });                 // never answers (until the server closes)
 *   ddm.once('getSmsList', { delayMs: 300, json: {...} }); // answers late
 *   ddm.once('checkID', { body: '<html>busy</html>' });  // not JSON
 *   ddm.once('checkID', { hangUp: true });               // drops the connection without an answer
 *   ddm.once('checkID', { cutBody: true });              // sends the head and part of the body, then drops
 *   ddm.once('getPortList', { junkBytes: 64 << 20 });    // streams 64 MiB of junk (ddm.junkWritten: how much got out)
 *   await ddm.down(); await ddm.up();                    // stop listening and come back on the same port
 *   ddm.requests                                         // every request: act, params, the raw query
 *   ddm.sends, ddm.switches                              // what sendSms and the two switch acts asked for
 *   await ddm.close();
 *
 * getSmsList lists the messages whose id is above the given StartID (`inclusive` lists the one equal to it
 * too) and answers StartID with the larger of `startId` and the highest id it holds.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DdmReply {
  status?: number;
  /** Sent as JSON; ignored when `body` is given. */
  json?: unknown;
  body?: string;
  delayMs?: number;
  hang?: boolean;
  hangUp?: boolean;
  cutBody?: boolean;
  /** Streams this many bytes of junk, written as the client reads them; with `announce` under a content-length. */
  junkBytes?: number;
  announce?: boolean;
}

export interface DdmRequest {
  act: string;
  params: Record<string, string>;
  /** The query exactly as it arrived, for checks of order and encoding. */
  query: string;
  path: string;
}

export type VendorItem = Record<string, unknown>;

export class DdmServer {
  ports: VendorItem[] = [];
  messages: VendorItem[] = [];
  startId = 0;
  inclusive = false;
  nextSmsId = 9000;
  readonly requests: DdmRequest[] = [];
  readonly sends: { Port: string; Receiver: string; Sms: string }[] = [];
  readonly switches: Record<string, string>[] = [];
  /** Bytes of the last junk body that got out before the client stopped reading (or all of them). */
  junkWritten = 0;
  private _server: Server;
  private _port = 0;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _once = new Map<string, DdmReply[]>();
  private readonly _always = new Map<string, DdmReply>();

  private constructor() {
    this._server = this._makeServer();
  }

  static async start(): Promise<DdmServer> {
    const ddm = new DdmServer();
    await ddm.up();
    return ddm;
  }

  get port(): number {
    return this._port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** The acts asked for, in order. */
  get acts(): string[] {
    return this.requests.map((r) => r.act);
  }

  once(act: string, reply: DdmReply): this {
    const queue = this._once.get(act) ?? [];
    queue.push(reply);
    this._once.set(act, queue);
    return this;
  }

  always(act: string, reply: DdmReply | null): this {
    if (reply) this._always.set(act, reply);
    else this._always.delete(act);
    return this;
  }

  /** Listens again, on the port it had before when it had one. */
  async up(): Promise<void> {
    if (this._server.listening) return;
    this._server = this._makeServer();
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._port, '127.0.0.1', () => {
        this._server.off('error', reject);
        this._port = (this._server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** Stops listening and drops every open connection: the vendor software is not running. */
  async down(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (!this._server.listening) return;
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  close(): Promise<void> {
    return this.down();
  }

  private _makeServer(): Server {
    const server = createServer((req, res) => this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    return server;
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const params: Record<string, string> = {};
    for (const [key, value] of url.searchParams) params[key] = value;
    const act = params.act ?? '';
    this.requests.push({ act, params, query: url.search.slice(1), path: url.pathname });

    const scripted = this._once.get(act)?.shift() ?? this._always.get(act);
    const reply: DdmReply =
      url.pathname !== '/api.jsp'
        ? { status: 404, body: 'not found' }
        : (scripted ?? { json: this._answer(act, params) });
    if (reply.hang) return;
    if (reply.hangUp) {
      req.socket.destroy();
      return;
    }
    const send = (): void => {
      if (reply.junkBytes) {
        this._junk(res, reply.junkBytes, reply.announce === true);
        return;
      }
      const body = reply.body ?? JSON.stringify(reply.json ?? this._answer(act, params));
      if (reply.cutBody) {
        res.writeHead(reply.status ?? 200, { 'content-length': String(Buffer.byteLength(body) + 100) });
        res.write(body.slice(0, Math.ceil(body.length / 2)), () => req.socket.destroy());
        return;
      }
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    if (reply.delayMs) {
      const timer = setTimeout(() => {
        this._timers.delete(timer);
        send();
      }, reply.delayMs);
      this._timers.add(timer);
    } else {
      send();
    }
  }

  /** Junk written piece by piece as the socket drains, so that what got out shows how much the client took. */
  private _junk(res: ServerResponse, total: number, announce: boolean): void {
    this.junkWritten = 0;
    res.writeHead(200, announce ? { 'content-length': String(total) } : {});
    const piece = Buffer.alloc(64 * 1024, 0x7a);
    const pump = (): void => {
      while (this.junkWritten < total) {
        const n = Math.min(piece.length, total - this.junkWritten);
        this.junkWritten += n;
        if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    res.on('close', () => res.off('drain', pump));
    pump();
  }

  /** What the vendor software answers when nothing is scripted. */
  private _answer(act: string, params: Record<string, string>): unknown {
    switch (act) {
      case 'checkID':
        return { Code: 1, Msg: 'ok', StartID: this.startId };
      case 'getPortList':
        return { Code: 1, Msg: 'ok', List: this.ports };
      case 'getSmsList': {
        const from = Number(params.StartID ?? 0);
        const ids = this.messages.map((m) => Number(m.ID ?? m.Id ?? m.id)).filter((n) => Number.isFinite(n));
        const list = this.messages.filter((m) => {
          const id = Number(m.ID ?? m.Id ?? m.id);
          return !Number.isFinite(id) || (this.inclusive ? id >= from : id > from);
        });
        return { Code: 1, Msg: 'ok', List: list, StartID: Math.max(this.startId, ...ids) };
      }
      case 'sendSms': {
        this.sends.push({ Port: params.Port ?? '', Receiver: params.Receiver ?? '', Sms: params.Sms ?? '' });
        return { Code: 1, Msg: '已提交', ID: this.nextSmsId++ };
      }
      case 'getSendStatus':
        return { Code: 1, Status: 'sent', List: [{ ID: params.ID, Status: 'sent' }] };
      case 'setSimPoolByPort':
      case 'setSimPoolByPhone':
        this.switches.push({ ...params });
        return { Code: 1, Msg: '切换成功' };
      default:
        return { Code: 0, Msg: `unknown act ${act}` };
    }
  }
}
