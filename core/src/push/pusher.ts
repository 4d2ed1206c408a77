// One compat pusher per downstream target: heartbeats, a persisted first-in-first-out SMS queue with
// back-off, and (commands.ts) the target's commands and the scan-result upload. Pushers are independent
// of each other and of the Hub link, so a target that fails holds up nobody else. The HTTP layer never
// throws: every outcome, a time-out and a network error included, is a `PushOutcome` and a `PushRecord`.
import { truncateSync } from 'node:fs';
import { dirname } from 'node:path';
import { makePrivateFolder } from '../durable.ts';
import { messageOf } from '../errors.ts';
import { claimFile } from '../file_lock.ts';
import { JournaledFile, type WriteOutage } from '../journal.ts';
import { readJournaled } from '../journal_read.ts';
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
import type { LastHeartbeat, PusherStatus, PushRecord, PushRecordType } from './push_records.ts';
import type { PusherCore, PushLogger, PushOutcome, PushProvider } from './pusher_core.ts';
import {
  type PushCommandResult,
  type PushQueueItem,
  type QueueChanges,
  queueFileChunks,
  queueKey,
  readQueueWithJournal,
  writeQueueFile,
} from './queue_file.ts';
import { singleFlight } from './single_flight.ts';

/** The code of a failed write of a compat push queue. */
export const PUSH_QUEUE_WRITE = 'PUSH_QUEUE_WRITE';

/** What the pusher needs of an HTTP client: the platform's `fetch` fits. */
export type PushFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal: AbortSignal; redirect?: 'manual' },
) => Promise<{ status: number; text(): Promise<string> }>;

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
  const target = normalizeTarget(deps.target);
  const token = deps.target?.token == null ? '' : String(deps.target.token);
  const options: PushOptions = { ...DEFAULTS, ...(deps.options ?? {}) } as PushOptions;
  options.heartbeat_seconds = target.heartbeat_seconds;
  options.command_poll_seconds = target.command_poll_seconds;
  const provider = deps.provider ?? null;
  const fetchImpl: PushFetch = deps.fetch ?? (globalThis.fetch as unknown as PushFetch);
  const queuePath = deps.queuePath || null;
  const log = prefixedLogger(deps.log ?? null, `push[${target.name}]: `);

  const queue: PushQueueItem[] = [];
  const keys = new Set<string>();
  let remembered = new Map<string, PushCommandResult>();
  let records: PushRecord[] = [];
  const recordHandlers = new Set<(r: PushRecord) => void>();
  const counters = { sent: 0, failed: 0, heartbeats: 0 };
  let lastHeartbeat: LastHeartbeat | null = null;

  let state: Lifecycle = 'stopped';
  let stopping: Promise<Pusher> | null = null;
  let stopSignal = deferred();
  let heartbeatTimer: NodeJS.Timeout | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let flushTimer: NodeJS.Timeout | null = null;
  let unsubscribe: (() => void) | null = null;
  const heartbeats = singleFlight(() => sendHeartbeat());
  const flushes = singleFlight(
    () => drain(),
    () => scheduleFlush(),
  );
  /**
   * The queue file while this pusher holds it: from its start until its stop, and while stopped once a
   * message was handed to it (`takeSms`), until the next stop lets go of it again.
   */
  let disk: JournaledFile | null = null;
  /** The last write and close of the file, while they run. */
  let letGo: Promise<void> | null = null;
  /** Changes since the last write began: what the next journal line carries. */
  let added: PushQueueItem[] = [];
  let removed: string[] = [];
  let retried = new Map<string, { key: string; attempts: number; next_at: number }>();
  let commandsChanged = false;

  // ------------------------------------------------------------------ one request

  async function request(method: string, path: string, body: unknown, type: PushRecordType): Promise<PushOutcome> {
    const started = Date.now();
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timerDelay(options.http_timeout_ms));
    timer.unref?.();
    let status = 0;
    let data: unknown = null;
    let error: string | null = null;
    let ms = 0;
    try {
      const res = await fetchImpl(target.base_url + path, {
        method,
        headers: { 'content-type': 'application/json', accept: 'application/json', 'x-sms-token': token },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: abort.signal,
        // A redirect would carry the token header to wherever it points; a 3xx is an answer to retry.
        redirect: 'manual',
      });
      ms = Date.now() - started;
      status = res.status;
      let raw = '';
      try {
        raw = await res.text();
      } catch {
        // an answer whose body breaks off still has its status
      }
      try {
        data = raw === '' ? null : JSON.parse(raw);
      } catch {
        data = null; // a gateway's error page
      }
      error = status >= 200 && status <= 299 ? null : `HTTP ${status}`;
    } catch (err) {
      ms = Date.now() - started;
      status = 0;
      error = abort.signal.aborted ? `超时 ${options.http_timeout_ms}ms / timeout` : networkMessage(err);
    } finally {
      clearTimeout(timer);
    }
    // The token travels in its header alone; some header errors quote the value they refused.
    if (error && token) error = error.split(token).join('[redacted]');
    const record: PushRecord = { at: new Date().toISOString(), target: target.name, type, status, ms, error };
    records.push(record);
    if (records.length > options.keep_records) records = records.slice(-options.keep_records);
    for (const handler of [...recordHandlers]) {
      try {
        handler(record);
      } catch {
        // a listener never breaks a request
      }
    }
    return { ok: status >= 200 && status <= 299, status, ms, data, error };
  }

  // ------------------------------------------------------------------ queue file

  // A running pusher writes the changes of one turn as one journal line beside the file, off the
  // event loop, and rewrites the file whole only when the journal outgrows it and at stop.
  function openDisk(path: string): JournaledFile {
    return new JournaledFile({
      file: path,
      code: PUSH_QUEUE_WRITE,
      label: 'queue',
      log,
      onWriteRecovered: deps.onQueueRecovered,
      snapshot: () => queueFileChunks(target.name, queue, remembered),
      takeChanges,
    });
  }

  function takeChanges(): string | null {
    const line: QueueChanges = {};
    if (added.length > 0) line.add = added;
    if (removed.length > 0) line.del = removed;
    if (retried.size > 0) line.retry = [...retried.values()];
    if (commandsChanged) line.commands = [...remembered];
    added = [];
    removed = [];
    retried = new Map();
    commandsChanged = false;
    return Object.keys(line).length > 0 ? JSON.stringify(line) : null;
  }

  /** The remembered command results changed: they go with the next write. */
  function rememberedChanged(): void {
    commandsChanged = true;
    disk?.changed();
  }

  // A stopped pusher that holds no file writes the whole file at once and empties the journal, whose
  // lines the file now holds (should the emptying not happen, the next reader sees the journal is older
  // than the file and sets it aside).
  function writeWhole(): void {
    if (!queuePath) return;
    try {
      writeQueueFile(queuePath, target.name, queue, remembered);
      truncateSync(`${queuePath}.journal`, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error('队列写盘失败 / cannot persist queue:', messageOf(err));
      }
    }
  }

  // A stopped pusher takes the file up again for the messages handed to it, taking the file as the truth
  // (a newer pusher may have written it since); the next stop lets go of it.
  function holdFile(): void {
    if (!queuePath || disk || letGo) return;
    const held = openDisk(queuePath);
    disk = held;
    try {
      loadFile(queuePath, true);
    } catch (err) {
      // Another process keeps this queue (FILE_IN_USE): nothing of it is read or written here.
      disk = null;
      throw err;
    }
  }

  // The last write of a run: the journal folded into the file. Messages handed in meanwhile are in it,
  // or their hand-over answers that this pusher let go of the file.
  function releaseFile(): Promise<void> {
    if (letGo) return letGo;
    const held = disk;
    if (!held) return Promise.resolve();
    letGo = (async () => {
      await held.rewrite().catch(() => {});
      await held.close().catch(() => {});
    })().finally(() => {
      disk = null;
      letGo = null;
    });
    return letGo;
  }

  /** A pusher holding its file reads through it; one that holds none reads as the file's writer of the moment. */
  function loadFile(path: string, own: boolean): void {
    const found = disk ? disk.open() : readJournaled(path, `${path}.journal`, { label: 'queue', log, repair: own });
    const read = readQueueWithJournal(path, found, found.entries);
    if (read.kind === 'missing') return;
    if (read.kind === 'bad') {
      log.warn('队列读不出来，按空的起 / queue unreadable:', read.error.message);
      disk?.foldNext();
      if (!read.queue) return;
    }
    queue.length = 0;
    keys.clear();
    for (const item of read.queue ?? []) {
      queue.push(item);
      keys.add(item.key);
    }
    remembered = new Map(read.commands ?? []);
    for (const id of remembered.keys()) {
      if (remembered.size <= options.keep_command_ids) break;
      remembered.delete(id);
    }
  }

  function removeItem(item: PushQueueItem): void {
    const at = queue[0] === item ? 0 : queue.indexOf(item);
    if (at < 0) return;
    if (at === 0) queue.shift();
    else queue.splice(at, 1);
    keys.delete(item.key);
    retried.delete(item.key);
    removed.push(item.key);
    disk?.changed();
  }

  // ------------------------------------------------------------------ heartbeat

  async function heartbeat(): Promise<PushOutcome | null> {
    return (await heartbeats.run()) ?? null;
  }

  async function sendHeartbeat(): Promise<PushOutcome> {
    let rows: unknown[] = [];
    if (deps.getPorts) {
      try {
        const got = await deps.getPorts();
        rows = Array.isArray(got) ? got : [];
      } catch (err) {
        log.debug('读端口失败，这一拍报空 / listPorts failed:', messageOf(err));
      }
    }
    const out = await request('POST', PATHS.heartbeat, buildHeartbeat(target, rows), 'heartbeat');
    counters.heartbeats += 1;
    lastHeartbeat = { at: new Date().toISOString(), status: out.status, ms: out.ms, error: out.error };
    return out;
  }

  // ------------------------------------------------------------------ SMS queue

  function pushSms(sms: unknown): string | null {
    if (state === 'stopped' && !disk && queuePath) return pushWhileStopped(sms, queuePath);
    return enqueue(buildMessage(target, sms));
  }

  // A pusher that is not running and holds no file does not own it (a newer one may): it takes the file
  // for the moment (FILE_IN_USE when another process has it) and as the truth before adding to it, so
  // its queue is never replaced by a stale one.
  function pushWhileStopped(sms: unknown, path: string): string | null {
    try {
      makePrivateFolder(dirname(path));
    } catch {
      // the write reports it
    }
    const lock = claimFile(path);
    try {
      loadFile(path, lock !== null && !lock.shared);
      return enqueue(buildMessage(target, sms));
    } finally {
      lock?.release();
    }
  }

  function takeSms(sms: unknown, again = false): Promise<boolean> {
    if (letGo) return letGo.then(() => false);
    try {
      if (state === 'stopped') holdFile();
    } catch (err) {
      return Promise.reject(err);
    }
    const body = buildMessage(target, sms);
    if (again && !keys.has(queueKey(body))) return Promise.resolve(true);
    enqueue(body);
    const held = disk;
    if (!held) return Promise.resolve(true);
    return held.commit().then(
      () => true,
      (err: unknown) => (held.closed ? false : Promise.reject(err)),
    );
  }

  function enqueue(body: MessageBody): string | null {
    const key = queueKey(body);
    if (keys.has(key)) return null;
    const item: PushQueueItem = { key, body, attempts: 0, next_at: 0 };
    queue.push(item);
    keys.add(key);
    if (state === 'stopped' && !disk) {
      writeWhole();
      return key;
    }
    const tryIt = () => flush().catch((err) => log.warn('推短信失败 / flush failed:', messageOf(err)));
    if (!disk) {
      void tryIt();
      return key;
    }
    // A key delivered and queued again in one turn: its earlier removal must not follow its new add.
    if (removed.includes(key)) removed = removed.filter((k) => k !== key);
    added.push(item);
    disk.changed();
    // On disk before the first try; should the disk refuse, it is tried all the same.
    if (state === 'running') disk.commit().then(tryIt, tryIt);
    return key;
  }

  async function flush(): Promise<number> {
    if (state !== 'running') return 0;
    return (await flushes.run()) ?? 0;
  }

  async function drain(): Promise<number> {
    let delivered = 0;
    // Strictly first in, first out: the head holds up the queue, since two codes for one number
    // that arrive in the wrong order are worse than late ones.
    while (queue.length > 0 && state === 'running') {
      const head = queue[0]!;
      if (head.next_at > Date.now()) break;
      const out = await request('POST', PATHS.messages, head.body, 'message');
      if (out.ok) {
        removeItem(head);
        counters.sent += 1;
        delivered += 1;
        continue;
      }
      if (refusesMessage(out.status)) {
        // The message itself was refused; it would never change on retry and must not block the rest.
        removeItem(head);
        counters.failed += 1;
        log.warn(`短信被下游拒绝（HTTP ${out.status}），不再重试 / rejected, dropped`);
        continue;
      }
      head.attempts += 1;
      const table = options.backoff_ms;
      const wait = table[Math.min(head.attempts - 1, table.length - 1)] ?? 0;
      head.next_at = Date.now() + wait;
      retried.set(head.key, { key: head.key, attempts: head.attempts, next_at: head.next_at });
      disk?.changed();
      log.warn(`短信推送失败（${out.error}），第 ${head.attempts} 次退避 ${wait}ms / retrying`);
      break;
    }
    return delivered;
  }

  function scheduleFlush(): void {
    if (flushTimer) clearTimeout(flushTimer);
    flushTimer = null;
    if (state !== 'running' || queue.length === 0) return;
    const wait = Math.max(0, queue[0]!.next_at - Date.now());
    flushTimer = setTimeout(() => {
      flushTimer = null;
      flush().catch(() => {});
    }, timerDelay(wait));
    flushTimer.unref?.();
  }

  // ------------------------------------------------------------------ lifecycle

  const core: PusherCore = {
    target,
    options,
    provider,
    get remembered() {
      return remembered;
    },
    log,
    request,
    async readPorts() {
      if (!deps.getPorts) return [];
      const got = await deps.getPorts();
      return Array.isArray(got) ? [...got] : [];
    },
    isRunning: () => state === 'running',
    stopSignal: () => stopSignal.promise,
    rememberedChanged,
  };
  const commands: CommandSide = createCommandSide(core);

  function start(): Pusher {
    if (state === 'running') return pusher;
    if (state === 'stopping' || letGo) {
      // Start again once the old run has let go of the file.
      void (stopping ?? letGo)?.then(() => start());
      return pusher;
    }
    // A file held while stopped was read when it was taken up, and its memory is the truth since.
    if (!disk && queuePath) {
      try {
        holdFile();
      } catch (err) {
        // Another process keeps this queue (FILE_IN_USE): this pusher does not start, and writes nothing.
        log.error('队列文件被占用，不起推 / queue file in use, not starting:', messageOf(err));
        return pusher;
      }
    }
    state = 'running';
    stopSignal = deferred();
    log.info(
      `起推 / starting → ${target.base_url}（心跳 ${target.heartbeat_seconds}s，命令 ${target.command_poll_seconds}s）`,
    );
    if (deps.onSms) {
      const off = deps.onSms((sms) => {
        try {
          pushSms(sms);
        } catch (err) {
          log.warn('入队失败 / enqueue failed:', messageOf(err));
        }
      });
      unsubscribe = typeof off === 'function' ? (off as () => void) : null;
    }
    heartbeat().catch(() => {});
    heartbeatTimer = setInterval(
      () => {
        heartbeat().catch(() => {});
      },
      timerDelay(Math.max(1, target.heartbeat_seconds * 1000)),
    );
    heartbeatTimer.unref?.();
    pollTimer = setInterval(
      () => {
        if (commands.polling()) return;
        commands.pollCommands().catch((err) => log.warn('拉命令失败 / poll failed:', messageOf(err)));
      },
      timerDelay(Math.max(1, target.command_poll_seconds * 1000)),
    );
    pollTimer.unref?.();
    scheduleFlush(); // what the file left goes out at its own next_at
    return pusher;
  }

  function stop(): Promise<Pusher> {
    // A stopped pusher lets go of a file that messages handed to it took up again.
    if (state === 'stopped') return releaseFile().then(() => pusher);
    if (state === 'stopping' && stopping) return stopping;
    state = 'stopping';
    stopSignal.resolve();
    for (const t of [heartbeatTimer, pollTimer]) if (t) clearInterval(t);
    if (flushTimer) clearTimeout(flushTimer);
    heartbeatTimer = pollTimer = flushTimer = null;
    try {
      unsubscribe?.();
    } catch {
      // ignored: the subscription is gone either way
    }
    unsubscribe = null;
    // Requests in flight are not aborted: a flush ends after its current request, a poll after its
    // current command is answered. Only then is the file written for the last time.
    const pending = [flushes.current(), heartbeats.current(), commands.polling()].filter((p) => p !== null);
    stopping = Promise.allSettled(pending).then(async () => {
      // Nothing of this run writes the file afterwards; until the close, messages still reach it.
      await releaseFile();
      log.info(`停 / stopped（队列里还有 ${queue.length} 条）`);
      state = 'stopped';
      stopping = null;
      return pusher;
    });
    return stopping;
  }

  const pusher: Pusher = {
    target,
    start,
    stop,
    pushSms,
    takeSms,
    heartbeat,
    flush,
    pollCommands: commands.pollCommands,
    pushScanResult: commands.pushScanResult,
    test: heartbeat,
    records: () => records.map((r) => ({ ...r })),
    status: () => ({
      name: target.name,
      base_url: target.base_url,
      device_name: target.device_name,
      enabled: target.enabled,
      running: state === 'running',
      queued: queue.length,
      last_heartbeat: lastHeartbeat ? { ...lastHeartbeat } : null,
      sent: counters.sent,
      failed: counters.failed,
      heartbeats: counters.heartbeats,
    }),
    get queue() {
      return queue;
    },
    on(event, handler) {
      if (event !== 'record' || typeof handler !== 'function') return () => {};
      recordHandlers.add(handler);
      return () => {
        recordHandlers.delete(handler);
      };
    },
    get stopped() {
      return state !== 'running';
    },
  };
  return pusher;
}

/**
 * 4xx drops a message, except where the answer is about us rather than about the message: 401 and 403
 * (a token the operator has not fixed yet) and 408 and 429 (transient). Dropping on those would drain
 * a queue of one-time codes because of one wrong setting.
 */
function refusesMessage(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 403 && status !== 408 && status !== 429;
}

function networkMessage(err: unknown): string {
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  // The platform's fetch wraps the socket error as "fetch failed"; the cause says what happened.
  if (e && e.message === 'fetch failed' && e.cause && typeof e.cause.message === 'string' && e.cause.message) {
    return e.cause.message;
  }
  return messageOf(err);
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
