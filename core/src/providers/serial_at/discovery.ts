// Which serial ports belong to the modem pool, and the two ways into the serial-port library:
// the small promise-based `SerialAdapter` of the serial AT side and the library's own port class
// for the SIM-bank side, which drives it with callbacks.
import { EventEmitter } from 'node:events';
import { accessSync, constants, readSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import { messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import { comIndex, comNameFromPath, compareComNames, normalizeComPort } from '../base.ts';

// The naming rule is the provider contract's, shared with the SIM-bank side and the desktop host.
export { comNameFromPath, LINUX_TTY_FAMILIES } from '../base.ts';

/** One port chosen by discovery. */
export interface DiscoveredPort {
  com: string;
  index: number | null;
  path: string;
  manufacturer: string | null;
  friendly_name: string | null;
  vendor_id: string | null;
  product_id: string | null;
  serial_number: string | null;
}

/** One entry of the library's enumeration, as far as the system knows it. */
export interface ListedPort {
  path?: string | null;
  manufacturer?: string | null;
  friendlyName?: string | null;
  pnpId?: string | null;
  vendorId?: string | null;
  productId?: string | null;
  serialNumber?: string | null;
}

export type SerialEventName = 'data' | 'error' | 'close';

/** An open port of the serial adapter; this is what an AT session reads and writes. */
export interface SerialHandle {
  readonly path: string;
  write(data: string | Buffer): Promise<void>;
  close(): Promise<void>;
  on(event: SerialEventName, handler: (...args: never[]) => void): SerialHandle;
  off(event: SerialEventName, handler: (...args: never[]) => void): SerialHandle;
}

export interface SerialAdapter {
  list(): Promise<ListedPort[]>;
  open(path: string, baudRate?: number): Promise<SerialHandle>;
}

export interface SerialDeviceOptions {
  path: string;
  baudRate: number;
  dataBits?: 8;
  stopBits?: 1;
  parity?: 'none';
  autoOpen?: boolean;
}

/** The library's port instance as the SIM-bank side and the adapter use it. */
export interface SerialDevice {
  readonly isOpen: boolean;
  open(callback?: (err: Error | null) => void): void;
  write(data: string | Buffer, callback?: (err: Error | null | undefined) => void): unknown;
  close(callback?: (err: Error | null) => void): void;
  on(event: string, handler: (...args: never[]) => void): unknown;
  off?(event: string, handler: (...args: never[]) => void): unknown;
  removeListener?(event: string, handler: (...args: never[]) => void): unknown;
}

/** The library's port class, with its enumeration. */
export interface SerialDeviceClass {
  new (options: SerialDeviceOptions): SerialDevice;
  list?(): Promise<ListedPort[]>;
}

/** Loads the library; returns its module (with `SerialPort`) or the port class itself. */
export type SerialPortLoader = () => unknown;

export interface DiscoveryOptions {
  port_filter?: unknown;
  exclude_ports?: unknown;
  max_ports?: unknown;
}

export type SerialPortMissingError = Error & { code: 'SERIALPORT_MISSING' };

const DEFAULT_BAUD = 115200;
const DEFAULT_MAX_PORTS = 128;

export async function discoverPorts(
  adapter: SerialAdapter,
  options: DiscoveryOptions = {},
  log?: Logger | null,
): Promise<DiscoveredPort[]> {
  const filters = Array.isArray(options.port_filter) ? options.port_filter : [];
  const excluded = new Set(
    (Array.isArray(options.exclude_ports) ? options.exclude_ports : []).map((p) => normalizeComPort(p).toUpperCase()),
  );
  const cap = Number(options.max_ports) > 0 ? Number(options.max_ports) : DEFAULT_MAX_PORTS;

  const listed = await adapter.list();
  const found: DiscoveredPort[] = [];
  const taken = new Map<string, string>();
  for (const port of Array.isArray(listed) ? listed : []) {
    if (!port || typeof port !== 'object') continue;
    const com = comNameFromPath(port.path);
    if (com === '') continue;
    if (excluded.has(com.toUpperCase())) continue;
    if (!matchesAnyFilter(matchText(port), filters)) continue;
    const first = taken.get(com);
    if (first !== undefined) {
      // Two runners on one name would fight over it; the first listed keeps it, and the operator
      // learns which device is left out.
      log?.warn(
        `serial_at: ${port.path} 和 ${first} 都叫 ${com}，跳过 ${port.path} / ${port.path} would share ${com} with ${first}; skipped`,
      );
      continue;
    }
    taken.set(com, String(port.path));
    found.push({
      com,
      index: comIndex(com),
      path: String(port.path),
      manufacturer: orNull(port.manufacturer),
      friendly_name: orNull(port.friendlyName),
      vendor_id: orNull(port.vendorId),
      product_id: orNull(port.productId),
      serial_number: orNull(port.serialNumber),
    });
  }
  // Array.prototype.sort is stable, so ports that compare equal keep the order listed.
  found.sort(comparePorts);
  if (found.length > cap) {
    const left = found.slice(cap).map((p) => `${p.com} (${p.path})`);
    log?.warn(
      `serial_at: 串口超过 max_ports=${cap}，不接管 / more serial ports than max_ports=${cap}, left out: ${left.join(', ')}`,
    );
  }
  return found.slice(0, cap);
}

/** Manufacturer, friendly name and Plug and Play id, those present, joined by blanks. */
export function matchText(port: ListedPort): string {
  return [port.manufacturer, port.friendlyName, port.pnpId]
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join(' ');
}

export function matchesAnyFilter(matchTextValue: string, filters: unknown): boolean {
  if (!Array.isArray(filters) || filters.length === 0) return true;
  const haystack = String(matchTextValue ?? '').toLowerCase();
  return filters.some((f) => haystack.includes(String(f).toLowerCase()));
}

/** An adapter over the library, which is loaded on first use so an agent without serial ports runs without it. */
export function createSerialPortImpl(loader?: SerialPortLoader): SerialAdapter {
  let portClass: SerialDeviceClass | null = null;
  const cls = (): SerialDeviceClass => {
    portClass ??= loadSerialPortClass(loader);
    return portClass;
  };
  return {
    async list() {
      const Port = cls();
      if (typeof Port.list !== 'function') return [];
      if ('binding' in Port) assertListerPresent();
      return (await Port.list()) as ListedPort[];
    },
    async open(path, baudRate) {
      const Port = cls();
      return openHandle(Port, path, baudRate && baudRate > 0 ? baudRate : DEFAULT_BAUD);
    },
  };
}

/** The library's port class, loaded afresh at every call. */
export function loadSerialPortClass(loader?: SerialPortLoader): SerialDeviceClass {
  let loaded: unknown;
  try {
    loaded = (loader ?? defaultLoader)();
  } catch (err) {
    throw serialPortMissing(err);
  }
  const candidate =
    loaded && typeof (loaded as { SerialPort?: unknown }).SerialPort === 'function'
      ? (loaded as { SerialPort: unknown }).SerialPort
      : loaded;
  if (typeof candidate !== 'function') {
    throw serialPortMissing(new Error('serialport does not export a SerialPort class'));
  }
  return candidate as SerialDeviceClass;
}

function defaultLoader(): unknown {
  // A plain require keeps the load synchronous for the SIM-bank side and lets a missing package
  // surface here, at first use, instead of at start-up.
  return createRequire(import.meta.url)('serialport');
}

function serialPortMissing(cause: unknown): SerialPortMissingError {
  const reason = cause instanceof Error ? cause.message : String(cause);
  const err = new Error(
    `serial_at: 加载串口库 serialport 失败 / failed to load the serial-port library serialport: ${reason}\n` +
      '  请在 agent 目录重新安装依赖（npm install）；桌面客户端在打包时重新编译串口库的原生部分 / ' +
      "reinstall the agent's packages in its folder (npm install); inside the desktop client the native part " +
      'is rebuilt when the application is packaged',
    { cause },
  ) as SerialPortMissingError;
  err.code = 'SERIALPORT_MISSING';
  return err;
}

interface BindingPort {
  readonly isOpen: boolean;
  close(): Promise<void>;
  /** The write under way; the library's drain waits for it. */
  writeOperation: Promise<void> | null;
  read(buffer: Buffer, offset: number, length: number): Promise<{ bytesRead: number; buffer: Buffer }>;
  write(buffer: Buffer): Promise<void>;
}

interface PortBinding {
  open(options: unknown): Promise<BindingPort>;
  list(): Promise<unknown[]>;
}

type FdRead = (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: null,
) => Promise<{ bytesRead: number; buffer: Buffer }>;
type FdWrite = (fd: number, buffer: Buffer, offset: number, length: number) => Promise<{ bytesWritten: number }>;

type UnixRead = (args: {
  binding: BindingPort;
  buffer: Buffer;
  offset: number;
  length: number;
  fsReadAsync: FdRead;
}) => Promise<{ bytesRead: number; buffer: Buffer }>;
type UnixWrite = (args: {
  binding: BindingPort;
  buffer: Buffer;
  offset?: number;
  fsWriteAsync: FdWrite;
}) => Promise<void>;

/**
 * The library opens its ports non-blocking and waits for its poller whenever a read or write meets
 * EAGAIN, so the call itself can be made at once on the event loop instead of on libuv's thread
 * pool: for the few bytes of an AT exchange the hop to a pool thread and back costs far more than
 * the system call. A read of nothing (end-of-file) is the ENXIO a dropped USB serial port reports.
 */
const readNow: FdRead = async (fd, buffer, offset, length) => {
  const bytesRead = readSync(fd, buffer, offset, length, null);
  if (bytesRead === 0) throw Object.assign(new Error('device hung up'), { code: 'ENXIO' });
  return { bytesRead, buffer };
};
const writeNow: FdWrite = async (fd, buffer, offset, length) => ({
  bytesWritten: writeSync(fd, buffer, offset, length),
});
const hangUpBindings = new WeakMap<object, PortBinding | null>();

/**
 * On Linux a tty whose device went away may read as end-of-file instead of failing, and the library
 * retries such a read for ever: a busy loop that never reports the loss. The library's own read is
 * kept, with end-of-file taken as the ENXIO a dropped USB serial port reports, so the port closes as
 * disconnected; its reads and writes make their system calls at once (`readNow`, `writeNow`). Windows
 * is not affected; an unexpected library layout leaves the library as it is.
 */
export function hangUpAwareBinding(Port: SerialDeviceClass): PortBinding | null {
  if (process.platform === 'win32') return null;
  const known = hangUpBindings.get(Port);
  if (known !== undefined) return known;
  let made: PortBinding | null = null;
  const base = (Port as { binding?: PortBinding }).binding;
  try {
    const load = createRequire(import.meta.url);
    const { unixRead } = load('@serialport/bindings-cpp/dist/unix-read.js') as { unixRead: UnixRead };
    const { unixWrite } = load('@serialport/bindings-cpp/dist/unix-write.js') as { unixWrite: UnixWrite };
    if (base && typeof base.open === 'function' && typeof unixRead === 'function' && typeof unixWrite === 'function') {
      made = {
        ...base,
        list: () => base.list(),
        async open(options: unknown) {
          const port = await base.open(options);
          port.read = (buffer, offset, length) =>
            unixRead({ binding: port, buffer, offset, length, fsReadAsync: readNow });
          // As the library's own write, but with the system call made at once.
          port.write = (buffer) => {
            if (!Buffer.isBuffer(buffer)) return Promise.reject(new TypeError('"buffer" is not a Buffer'));
            if (!port.isOpen) return Promise.reject(new Error('Port is not open'));
            const operation = (async () => {
              if (buffer.length === 0) return;
              await unixWrite({ binding: port, buffer, fsWriteAsync: writeNow });
              port.writeOperation = null;
            })();
            port.writeOperation = operation;
            return operation;
          };
          return port;
        },
      };
    }
  } catch {
    made = null;
  }
  hangUpBindings.set(Port, made);
  return made;
}

function openHandle(Port: SerialDeviceClass, path: string, baudRate: number): Promise<SerialHandle> {
  const binding = hangUpAwareBinding(Port);
  // Only the library's own class: a class derived from it (one that maps names to paths, say) is
  // opened as it asks to be.
  if (binding && Object.hasOwn(Port, 'binding')) return openOverBinding(binding, path, baudRate);
  const options: SerialDeviceOptions = { path, baudRate, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false };
  const port = new Port(binding ? ({ ...options, binding } as SerialDeviceOptions) : options);
  // The data listener goes on at construction: a port whose first data listener comes after 'open'
  // may never notice that its device hung up. Handlers that subscribe later get the chunks from here.
  const dataHandlers = new Set<(chunk: Buffer) => void>();
  port.on('data', ((chunk: Buffer) => {
    for (const h of [...dataHandlers]) h(chunk);
  }) as (...args: never[]) => void);
  // An 'error' nobody listens to would be thrown; the session listens while it lives, and after it
  // is gone a late error of a dying port is of no interest.
  port.on('error', () => {});
  const handle: SerialHandle = {
    path,
    write: (data) =>
      new Promise<void>((resolve, reject) => {
        // The library never calls back for a write to a port whose device went away, so a port that
        // is no longer open fails the write at once.
        if (!port.isOpen) return reject(new Error('Port is not open'));
        try {
          port.write(data, (err) => (err ? reject(err) : resolve()));
        } catch (err) {
          reject(err);
        }
      }),
    close: () =>
      new Promise<void>((resolve) => {
        if (!port.isOpen) return resolve();
        try {
          port.close(() => resolve());
        } catch {
          resolve();
        }
      }),
    on(event, handler) {
      if (event === 'data') dataHandlers.add(handler as (chunk: Buffer) => void);
      else port.on(event, handler);
      return handle;
    },
    off(event, handler) {
      if (event === 'data') dataHandlers.delete(handler as (chunk: Buffer) => void);
      else if (typeof port.off === 'function') port.off(event, handler);
      else if (typeof port.removeListener === 'function') port.removeListener(event, handler);
      return handle;
    },
  };
  return new Promise((resolve, reject) => {
    port.open((err) => (err ? reject(err) : resolve(handle)));
  });
}

/**
 * A handle straight over the library's binding, without its stream classes in between: an AT
 * exchange is a few dozen bytes, and the stream's buffering and scheduling cost more than the reads
 * and writes themselves (128 idle ports poll their modules dozens of times a second). It keeps the
 * stream's contract: the port is watched for input from the open on, so a hang-up is noticed;
 * writes in order; a read or write that fails closes the port with a `disconnected` close; a close of
 * our own closes with nothing.
 */
async function openOverBinding(binding: PortBinding, path: string, baudRate: number): Promise<SerialHandle> {
  const port = await binding.open({ path, baudRate, dataBits: 8, stopBits: 1, parity: 'none' });
  const events = new EventEmitter();
  // An 'error' nobody listens to would be thrown.
  events.on('error', () => {});
  let open = true;
  const shut = async (reason: Error | null): Promise<void> => {
    if (!open) return;
    open = false;
    try {
      await port.close();
    } catch {
      // a port that will not close is as good as closed
    }
    events.emit('close', reason);
  };
  const lost = (err: unknown) => Object.assign(new Error(messageOf(err)), { disconnected: true });
  const io = pollable(port);
  const handle: SerialHandle = {
    path,
    write: io
      ? watchByPoller(io, events, () => open && port.isOpen, shut, lost)
      : writeByBinding(port, () => open, shut, lost),
    close: () => shut(null),
    on(event, handler) {
      events.on(event, handler as (...args: unknown[]) => void);
      return handle;
    },
    off(event, handler) {
      events.off(event, handler as (...args: unknown[]) => void);
      return handle;
    },
  };
  if (!io) readByBinding(port, events, () => open, shut, lost);
  return handle;
}

/** What the library's Unix bindings give a port: its descriptor and the poller that watches it. */
interface PortPoller {
  poll(flag: number): void;
  on(event: 'readable' | 'writable', handler: (err: Error | null) => void): unknown;
}

interface Pollable {
  readonly fd: number;
  readonly poller: PortPoller;
}

/** The poller's flags for input and for room to write (the library's `EVENTS`). */
const UV_READABLE = 1;
const UV_WRITABLE = 2;

/** The descriptor and poller of a port of the library's Unix bindings; null for any other binding. */
function pollable(port: BindingPort): Pollable | null {
  const { fd, poller } = port as unknown as { fd?: unknown; poller?: Partial<PortPoller> | null };
  if (typeof fd !== 'number' || !poller) return null;
  if (typeof poller.poll !== 'function' || typeof poller.on !== 'function') return null;
  return { fd, poller: poller as PortPoller };
}

function wouldBlock(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EINTR';
}

type Shut = (reason: Error | null) => Promise<void>;
type Lost = (err: unknown) => Error;

/**
 * Reads and writes made at once on the event loop, as the poller announces that the port has input
 * or room. Input: each announcement is answered by reads until the port holds no more (a read that
 * fills less than the buffer took all there was), then the poller is asked again; the library's own
 * read would instead read until the port answers EAGAIN, an exception and a promise rejection for
 * every chunk, and wrap every step in promises. A read of nothing (end-of-file) is the hang-up of a
 * dropped USB serial port. Output, in order: what the port takes at once is written when the call
 * returns; the rest waits for room. The poller watches one set of events at a time, so every
 * request names both while a write waits. Gives the handle's `write`.
 */
function watchByPoller(
  io: Pollable,
  events: EventEmitter,
  isOpen: () => boolean,
  shut: Shut,
  lost: Lost,
): SerialHandle['write'] {
  const { fd, poller } = io;
  const buffer = Buffer.allocUnsafe(READ_CHUNK);
  /** Writes waiting for room, oldest first, each with the bytes it still has to write. */
  const waiting: PendingWrite[] = [];
  const watch = (): void => poller.poll(waiting.length > 0 ? UV_READABLE | UV_WRITABLE : UV_READABLE);
  const fail = (err: unknown): void => {
    for (const w of waiting.splice(0)) w.failed(err);
    void shut(lost(err));
  };
  /** Writes what the port takes now; false when it takes no more for the time being. */
  const push = (w: { bytes: Buffer }): boolean => {
    while (w.bytes.length > 0) {
      let written: number;
      try {
        written = writeSync(fd, w.bytes, 0, w.bytes.length);
      } catch (err) {
        if (wouldBlock(err)) return false;
        throw err;
      }
      w.bytes = w.bytes.subarray(written);
    }
    return true;
  };

  poller.on('readable', (err) => {
    if (!isOpen()) return;
    if (err) {
      // The library cancels the wait when it closes the port itself.
      if (!(err as { canceled?: boolean }).canceled) fail(err);
      return;
    }
    for (;;) {
      let bytesRead: number;
      try {
        bytesRead = readSync(fd, buffer, 0, READ_CHUNK, null);
      } catch (readErr) {
        if (wouldBlock(readErr)) break;
        fail(readErr);
        return;
      }
      if (bytesRead === 0) {
        fail(Object.assign(new Error('device hung up'), { code: 'ENXIO' }));
        return;
      }
      // The read buffer is used again for the next read; the listeners get bytes of their own.
      const chunk = Buffer.allocUnsafe(bytesRead);
      buffer.copy(chunk, 0, 0, bytesRead);
      events.emit('data', chunk);
      if (!isOpen()) return;
      if (bytesRead < READ_CHUNK) break;
    }
    watch();
  });
  poller.on('writable', (err) => {
    if (waiting.length === 0) return;
    if (!isOpen()) {
      for (const w of waiting.splice(0)) w.failed(new Error('Port is not open'));
      return;
    }
    if (err) {
      if (!(err as { canceled?: boolean }).canceled) fail(err);
      return;
    }
    try {
      while (waiting.length > 0 && push(waiting[0]!)) waiting.shift()!.done();
    } catch (writeErr) {
      fail(writeErr);
      return;
    }
    if (waiting.length > 0) watch();
  });
  watch();

  return (data) => {
    // The binding's port is open exactly while the handle is (only `shut` closes it).
    if (!isOpen()) return Promise.reject(new Error('Port is not open'));
    let w: { bytes: Buffer } | null = null;
    if (waiting.length === 0) {
      try {
        // A command line goes out as the text it is, encoded by the write itself.
        w = typeof data === 'string' ? writeText(fd, data) : { bytes: data };
        if (w === null || push(w)) return Promise.resolve();
      } catch (err) {
        fail(err);
        return Promise.reject(err);
      }
    }
    const rest = w ?? { bytes: Buffer.isBuffer(data) ? data : Buffer.from(data) };
    return new Promise<void>((done, failed) => {
      waiting.push({ bytes: rest.bytes, done, failed });
      watch();
    });
  };
}

/** Writes a text at once: null when the port took all of it, else the bytes it left. */
function writeText(fd: number, text: string): { bytes: Buffer } | null {
  let written: number;
  try {
    written = writeSync(fd, text);
  } catch (err) {
    if (wouldBlock(err)) return { bytes: Buffer.from(text) };
    throw err;
  }
  const bytes = Buffer.byteLength(text);
  return written >= bytes ? null : { bytes: Buffer.from(text).subarray(written) };
}

interface PendingWrite {
  bytes: Buffer;
  done: () => void;
  failed: (err: unknown) => void;
}

/** The read loop over the binding's own read, for a binding without a poller of the known shape. */
function readByBinding(port: BindingPort, events: EventEmitter, isOpen: () => boolean, shut: Shut, lost: Lost): void {
  void (async () => {
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    while (isOpen()) {
      let bytesRead: number;
      try {
        ({ bytesRead } = await port.read(buffer, 0, buffer.length));
      } catch (err) {
        if (isOpen() && !(err as { canceled?: boolean }).canceled) await shut(lost(err));
        return;
      }
      // The binding never gives an empty read: it waits for data, and end-of-file is a hang-up.
      events.emit('data', Buffer.from(buffer.subarray(0, bytesRead)));
    }
  })();
}

/** Writes through the binding's own write, in order, for a binding without a poller of the known shape. */
function writeByBinding(port: BindingPort, isOpen: () => boolean, shut: Shut, lost: Lost): SerialHandle['write'] {
  let writing: Promise<unknown> = Promise.resolve();
  return (data) => {
    // The binding's port is open exactly while `open` holds (only `shut` closes it), and its own
    // write refuses a closed port, so a write queued behind a failed one is refused there.
    if (!isOpen()) return Promise.reject(new Error('Port is not open'));
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    const done = writing.then(() => port.write(bytes));
    writing = done.catch((err: unknown) => {
      if (isOpen() && !(err as { canceled?: boolean }).canceled) void shut(lost(err));
    });
    return done;
  };
}

/** The most one read takes from a port; a module's longest answer line is far shorter. */
const READ_CHUNK = 4096;

// On Linux the library's own binding enumerates through udevadm; where that program is missing, the failed spawn
// can escape as an uncaught exception that no try around list() catches, so we look for it first and
// fail the listing with the same error the spawn would have given.
function assertListerPresent(): void {
  if (process.platform !== 'linux' || hasExecutable('udevadm')) return;
  const err = new Error(
    'serial_at: 在 Linux 上列出串口需要 udev 的 udevadm 程序，但 PATH 里没有 / listing serial ports on Linux needs ' +
      "udev's udevadm program, which is not on the PATH (spawn udevadm ENOENT)\n" +
      '  请安装 udev 包（Debian/Ubuntu: apt-get install udev；Fedora: dnf install systemd-udev）/ ' +
      'install the udev package (Debian/Ubuntu: apt-get install udev; Fedora: dnf install systemd-udev)',
  ) as NodeJS.ErrnoException;
  err.code = 'ENOENT';
  err.errno = -2;
  err.syscall = 'spawn udevadm';
  err.path = 'udevadm';
  throw err;
}

function hasExecutable(name: string): boolean {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function orNull(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

function comparePorts(a: DiscoveredPort, b: DiscoveredPort): number {
  if (a.index !== null && b.index !== null && a.index !== b.index) return a.index - b.index;
  return compareComNames(a.com, b.com);
}
