// One compat pusher per downstream target: heartbeats, a persisted first-in-first-out SMS queue with
// back-off (its file: push_queue.ts), and (commands.ts) the target's commands and the scan-result
// upload. Pushers are independent of each other and of the Hub link, so a target that fails holds up
// nobody else. The HTTP layer (push_request.ts) never throws.
import { messageOf } from '../errors.ts';
import type { WriteOutage } from '../journal.ts';
import { type CommandSide, createCommandSide, type ScanUploadOutcome } from './commands.ts';
import {
  buildHeartbeat,
  buildMessage,
  DEFAULTS,
  type MessageBody,
  normalizeTarget,
  PATHS,
  type PushOptions,
  type PushTarget,
  timerDelay,
} from './messages.ts';
import { PushQueue } from './push_queue.ts';
import type { LastHeartbeat, PusherStatus, PushRecord } from './push_records.ts';
import { type PushFetch, PushRequests } from './push_request.ts';
import type { PusherCore, PushLogger, PushOutcome, PushProvider } from './pusher_core.ts';
import { type PushQueueItem, queueKey } from './queue_file.ts';
import { singleFlight } from './single_flight.ts';

/**
 * A port row as the pusher reads it (the host's decorated `PortRow` fits): `com` or `port`, `status`,
 * `msisdn` or `phone`, `slot`, `signal`, `iccid`, and `enabled` for the choice of a sending port.
 */
export type PushPortRow = Record<string, unknown>;

export interface PusherDeps {
  /** A raw or normalised target with its `token`. */
  target: Record<string, unknown>;
  provider?: PushProvider | null;
  getPorts?: () => readonly unknown[] | Promise<readonly unknown[]>;
  onSms?: (handler: (sms: unknown) => void) => (() => void) | undefined | unknown;
  log?: PushLogger | null;
  fetch?: PushFetch;
  queuePath?: string | null;
  /** Told once when the queue file can be written again after its writes failed. */
  onQueueRecovered?: (outage: WriteOutage) => void;
  options?: Partial<Omit<PushOptions, 'heartbeat_seconds' | 'command_poll_seconds'>>;
}

export interface Pusher {
  readonly target: PushTarget;
  start(): Pusher;
  /** Completes once the request in flight and its file write are done; nothing writes the file after. */
  stop(): Promise<Pusher>;
  pushSms(sms: unknown): string | null;
  /**
   * The host's hand-over of one inbound message: queued unless its key is queued, then resolves true
   * once the queue holding it is on disk, or false when this pusher let go of its queue file meanwhile
   * (the message belongs to whoever holds the file now); rejects with the `PUSH_QUEUE_WRITE` failure.
   * `again` marks a message handed over before: one no longer queued was delivered and is not queued again.
   */
  takeSms(sms: unknown, again?: boolean): Promise<boolean>;
  heartbeat(): Promise<PushOutcome | null>;
  flush(): Promise<number>;
  pollCommands(): Promise<number>;
  pushScanResult(payload?: Record<string, unknown> | null): Promise<ScanUploadOutcome>;
  test(): Promise<PushOutcome | null>;
  records(): PushRecord[];
  status(): PusherStatus;
  readonly queue: readonly PushQueueItem[];
  on(event: string, handler: (record: PushRecord) => void): () => void;
  readonly stopped: boolean;
}

type Lifecycle = 'running' | 'stopping' | 'stopped';

export function createPusher(deps: PusherDeps): Pusher {
  return new CompatPusher(deps);
}

/**
 * The lifecycle of one pusher (running, stopping, stopped), its three timers (heartbeat, command poll,
 * the next try of the queue's head) and the strictly first-in-first-out delivery of the queue.
 */
class CompatPusher implements Pusher {
  readonly target: PushTarget;
  private readonly _deps: PusherDeps;
  private readonly _options: PushOptions;
  private readonly _log: Required<PushLogger>;
  private readonly _http: PushRequests;
  private readonly _queue: PushQueue;
  private readonly _commands: CommandSide;
  private readonly _counters = { sent: 0, failed: 0, heartbeats: 0 };
  private _lastHeartbeat: LastHeartbeat | null = null;

  private _state: Lifecycle = 'stopped';
  private _stopping: Promise<Pusher> | null = null;
  private _stopSignal = deferred();
  private _heartbeatTimer: NodeJS.Timeout | null = null;
  private _pollTimer: NodeJS.Timeout | null = null;
  private _flushTimer: NodeJS.Timeout | null = null;
  private _unsubscribe: (() => void) | null = null;
  private readonly _heartbeats = singleFlight(() => this._sendHeartbeat());
  private readonly _flushes = singleFlight(
    () => this._drain(),
    () => this._scheduleFlush(),
  );

  constructor(deps: PusherDeps) {
    this._deps = deps;
    const target = normalizeTarget(deps.target);
    this.target = target;
    const token = deps.target?.token == null ? '' : String(deps.target.token);
    const options: PushOptions = { ...DEFAULTS, ...(deps.options ?? {}) } as PushOptions;
    options.heartbeat_seconds = target.heartbeat_seconds;
    options.command_poll_seconds = target.command_poll_seconds;
    this._options = options;
    const log = prefixedLogger(deps.log ?? null, `push[${target.name}]: `);
    this._log = log;
    this._http = new PushRequests(target, token, options, deps.fetch ?? (globalThis.fetch as unknown as PushFetch));
    const queue = new PushQueue({
      path: deps.queuePath || null,
      name: target.name,
      log,
      keepCommandIds: options.keep_command_ids,
      onRecovered: deps.onQueueRecovered,
    });
    this._queue = queue;
    const core: PusherCore = {
      target,
      options,
      provider: deps.provider ?? null,
      get remembered() {
        return queue.remembered;
      },
      log,
      request: (method, path, body, type) => this._http.send(method, path, body, type),
      readPorts: async () => {
        if (!deps.getPorts) return [];
        const got = await deps.getPorts();
        return Array.isArray(got) ? [...got] : [];
      },
      isRunning: () => this._state === 'running',
      stopSignal: () => this._stopSignal.promise,
      rememberedChanged: () => queue.rememberedChanged(),
    };
    this._commands = createCommandSide(core);
  }

  get queue(): readonly PushQueueItem[] {
    return this._queue.items;
  }

  get stopped(): boolean {
    return this._state !== 'running';
  }

  // ------------------------------------------------------------------ lifecycle

  start(): Pusher {
    if (this._state === 'running') return this;
    const queue = this._queue;
    if (this._state === 'stopping' || queue.lettingGo) {
      // Start again once the old run has let go of the file.
      void (this._stopping ?? queue.lettingGo)?.then(() => this.start());
      return this;
    }
    // A file held while stopped was read when it was taken up, and its memory is the truth since.
    if (!queue.disk && queue.path) {
      try {
        queue.holdFile();
      } catch (err) {
        // Another process keeps this queue (FILE_IN_USE): this pusher does not start, and writes nothing.
        this._log.error('队列文件被占用，不起推 / queue file in use, not starting:', messageOf(err));
        return this;
      }
    }
    this._state = 'running';
    this._stopSignal = deferred();
    const { target } = this;
    this._log.info(
      `起推 / starting → ${target.base_url}（心跳 ${target.heartbeat_seconds}s，命令 ${target.command_poll_seconds}s）`,
    );
    this._subscribe();
    this.heartbeat().catch(() => {});
    this._heartbeatTimer = setInterval(
      () => {
        this.heartbeat().catch(() => {});
      },
      timerDelay(Math.max(1, target.heartbeat_seconds * 1000)),
    );
    this._heartbeatTimer.unref?.();
    this._pollTimer = setInterval(
      () => {
        if (this._commands.polling()) return;
        this._commands.pollCommands().catch((err) => this._log.warn('拉命令失败 / poll failed:', messageOf(err)));
      },
      timerDelay(Math.max(1, target.command_poll_seconds * 1000)),
    );
    this._pollTimer.unref?.();
    this._scheduleFlush(); // what the file left goes out at its own next_at
    return this;
  }

  stop(): Promise<Pusher> {
    // A stopped pusher lets go of a file that messages handed to it took up again.
    if (this._state === 'stopped') return this._queue.releaseFile().then(() => this);
    if (this._state === 'stopping' && this._stopping) return this._stopping;
    this._state = 'stopping';
    this._stopSignal.resolve();
    for (const t of [this._heartbeatTimer, this._pollTimer]) if (t) clearInterval(t);
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._heartbeatTimer = this._pollTimer = this._flushTimer = null;
    try {
      this._unsubscribe?.();
    } catch {
      // ignored: the subscription is gone either way
    }
    this._unsubscribe = null;
    // Requests in flight are not aborted: a flush ends after its current request, a poll after its
    // current command is answered. Only then is the file written for the last time.
    const pending = [this._flushes.current(), this._heartbeats.current(), this._commands.polling()].filter(
      (p) => p !== null,
    );
    this._stopping = Promise.allSettled(pending).then(async () => {
      // Nothing of this run writes the file afterwards; until the close, messages still reach it.
      await this._queue.releaseFile();
      this._log.info(`停 / stopped（队列里还有 ${this._queue.items.length} 条）`);
      this._state = 'stopped';
      this._stopping = null;
      return this;
    });
    return this._stopping;
  }

  private _subscribe(): void {
    if (!this._deps.onSms) return;
    const off = this._deps.onSms((sms) => {
      try {
        this.pushSms(sms);
      } catch (err) {
        this._log.warn('入队失败 / enqueue failed:', messageOf(err));
      }
    });
    this._unsubscribe = typeof off === 'function' ? (off as () => void) : null;
  }

  // ------------------------------------------------------------------ heartbeat

  async heartbeat(): Promise<PushOutcome | null> {
    return (await this._heartbeats.run()) ?? null;
  }

  test(): Promise<PushOutcome | null> {
    return this.heartbeat();
  }

  private async _sendHeartbeat(): Promise<PushOutcome> {
    let rows: unknown[] = [];
    if (this._deps.getPorts) {
      try {
        const got = await this._deps.getPorts();
        rows = Array.isArray(got) ? got : [];
      } catch (err) {
        this._log.debug('读端口失败，这一拍报空 / listPorts failed:', messageOf(err));
      }
    }
    const out = await this._http.send('POST', PATHS.heartbeat, buildHeartbeat(this.target, rows), 'heartbeat');
    this._counters.heartbeats += 1;
    this._lastHeartbeat = { at: new Date().toISOString(), status: out.status, ms: out.ms, error: out.error };
    return out;
  }

  // ------------------------------------------------------------------ SMS queue

  pushSms(sms: unknown): string | null {
    const queue = this._queue;
    // A pusher that is not running and holds no file does not own it: it adds to the file as it stands.
    if (this._state === 'stopped' && !queue.disk && queue.path) {
      return queue.whileClaimed(() => this._enqueue(buildMessage(this.target, sms)));
    }
    return this._enqueue(buildMessage(this.target, sms));
  }

  takeSms(sms: unknown, again = false): Promise<boolean> {
    const queue = this._queue;
    const lettingGo = queue.lettingGo;
    if (lettingGo) return lettingGo.then(() => false);
    try {
      // A stopped pusher takes the file up again for the messages handed to it; the next stop lets go.
      if (this._state === 'stopped') queue.holdFile();
    } catch (err) {
      return Promise.reject(err);
    }
    const body = buildMessage(this.target, sms);
    if (again && !queue.has(queueKey(body))) return Promise.resolve(true);
    this._enqueue(body);
    const held = queue.disk;
    if (!held) return Promise.resolve(true);
    return held.commit().then(
      () => true,
      (err: unknown) => (held.closed ? false : Promise.reject(err)),
    );
  }

  private _enqueue(body: MessageBody): string | null {
    const key = queueKey(body);
    const queue = this._queue;
    if (queue.has(key)) return null;
    const disk = queue.disk;
    queue.append({ key, body, attempts: 0, next_at: 0 });
    if (this._state === 'stopped' && !disk) {
      queue.writeWhole();
      return key;
    }
    const tryIt = () => this.flush().catch((err) => this._log.warn('推短信失败 / flush failed:', messageOf(err)));
    if (!disk) {
      void tryIt();
      return key;
    }
    // On disk before the first try; should the disk refuse, it is tried all the same.
    if (this._state === 'running') disk.commit().then(tryIt, tryIt);
    return key;
  }

  async flush(): Promise<number> {
    if (this._state !== 'running') return 0;
    return (await this._flushes.run()) ?? 0;
  }

  private async _drain(): Promise<number> {
    const queue = this._queue;
    let delivered = 0;
    // Strictly first in, first out: the head holds up the queue, since two codes for one number
    // that arrive in the wrong order are worse than late ones.
    while (queue.items.length > 0 && this._state === 'running') {
      const head = queue.items[0]!;
      if (head.next_at > Date.now()) break;
      const out = await this._http.send('POST', PATHS.messages, head.body, 'message');
      if (out.ok) {
        queue.remove(head);
        this._counters.sent += 1;
        delivered += 1;
        continue;
      }
      if (refusesMessage(out.status)) {
        // The message itself was refused; it would never change on retry and must not block the rest.
        queue.remove(head);
        this._counters.failed += 1;
        this._log.warn(`短信被下游拒绝（HTTP ${out.status}），不再重试 / rejected, dropped`);
        continue;
      }
      head.attempts += 1;
      const table = this._options.backoff_ms;
      const wait = table[Math.min(head.attempts - 1, table.length - 1)] ?? 0;
      head.next_at = Date.now() + wait;
      queue.retried(head);
      this._log.warn(`短信推送失败（${out.error}），第 ${head.attempts} 次退避 ${wait}ms / retrying`);
      break;
    }
    return delivered;
  }

  private _scheduleFlush(): void {
    if (this._flushTimer) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    const items = this._queue.items;
    if (this._state !== 'running' || items.length === 0) return;
    const wait = Math.max(0, items[0]!.next_at - Date.now());
    this._flushTimer = setTimeout(() => {
      this._flushTimer = null;
      this.flush().catch(() => {});
    }, timerDelay(wait));
    this._flushTimer.unref?.();
  }

  // ------------------------------------------------------------------ commands and figures

  pollCommands(): Promise<number> {
    return this._commands.pollCommands();
  }

  pushScanResult(payload?: Record<string, unknown> | null): Promise<ScanUploadOutcome> {
    return this._commands.pushScanResult(payload);
  }

  records(): PushRecord[] {
    return this._http.records();
  }

  status(): PusherStatus {
    const { target } = this;
    return {
      name: target.name,
      base_url: target.base_url,
      device_name: target.device_name,
      enabled: target.enabled,
      running: this._state === 'running',
      queued: this._queue.items.length,
      last_heartbeat: this._lastHeartbeat ? { ...this._lastHeartbeat } : null,
      sent: this._counters.sent,
      failed: this._counters.failed,
      heartbeats: this._counters.heartbeats,
    };
  }

  on(event: string, handler: (record: PushRecord) => void): () => void {
    if (event !== 'record' || typeof handler !== 'function') return () => {};
    return this._http.onRecord(handler);
  }
}

/**
 * 4xx drops a message, except where the answer is about us rather than about the message: 401 and 403
 * (a token the operator has not fixed yet) and 408 and 429 (transient). Dropping on those would drain
 * a queue of one-time codes because of one wrong setting.
 */
function refusesMessage(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 403 && status !== 408 && status !== 429;
}

function prefixedLogger(log: PushLogger | null, prefix: string): Required<PushLogger> {
  const line =
    (level: keyof PushLogger) =>
    (first: unknown, ...rest: unknown[]) => {
      const fn = log?.[level];
      if (typeof fn !== 'function') return;
      try {
        fn.call(log, `${prefix}${String(first)}`, ...rest);
      } catch {
        // logging never fails the caller
      }
    };
  return { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
