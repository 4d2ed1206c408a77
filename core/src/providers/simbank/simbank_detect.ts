// Finding the SIM bank's control port: Windows numbers COM ports in plug-in order and nothing on the
// cabinet tells which one is the bank. Candidates are tried one at a time with the bank's handshake
// only: the handshake does a modem no harm, while modem commands sent to the bank could leave it in
// a state nobody knows.

import { messageOf } from '../../errors.ts';
import type { Logger } from '../../log.ts';
import { comNameFromPath, devicePathFor, text } from '../base.ts';
import { createSerialPortImpl, type SerialDevice, type SerialDeviceClass } from '../serial_at/discovery.ts';
import { EXPECT, type ReplyTest, SimbankError } from './dadar_simbank.ts';
import type { ProbeResult } from './probe_result.ts';

export const DEFAULTS = {
  baud_rate: 115200,
  probe_timeout_ms: 1500,
  open_timeout_ms: 1500,
  command: 'AT+CWSIM',
};

export interface ProbeOptions {
  baud_rate?: unknown;
  probe_timeout_ms?: unknown;
  open_timeout_ms?: unknown;
  command?: unknown;
  /** The reply test; the bank's handshake test when absent. */
  expect?: ReplyTest | null;
  /** The device path to open (on Linux /dev/ttyACM0 for COM1000); the port's name when absent. */
  path?: string | null;
}

export interface DetectResult {
  found: string | null;
  items: ProbeResult[];
  tried: string[];
}

/** A port's name, or a record with its name in `com` and its device path in `path` (either may be missing). */
export type DetectCandidate = string | { com?: unknown; path?: unknown } | null | undefined;

export interface DetectRequest extends ProbeOptions {
  candidates?: readonly DetectCandidate[] | null;
  SerialPortImpl?: SerialDeviceClass | null;
  /** Ports the modem provider holds: never opened. */
  busy?: readonly unknown[] | null;
  log?: Logger | null;
}

/** Tries one port with the handshake. Never fails, and always leaves the port closed or closing. */
export function probeSimbankPort(
  Port: SerialDeviceClass,
  com: string,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const baudRate = positive(options.baud_rate, DEFAULTS.baud_rate);
  const probeMs = positive(options.probe_timeout_ms, DEFAULTS.probe_timeout_ms);
  const openMs = positive(options.open_timeout_ms, DEFAULTS.open_timeout_ms);
  const command = text(options.command) || DEFAULTS.command;
  const test = typeof options.expect === 'function' ? options.expect : EXPECT.handshake;
  const path = text(options.path) || com;
  // the path in the text, so that a device missing or barred is told apart from a port that stayed silent
  const cannotOpen = (err: unknown) => `SIMBANK_OPEN_FAILED: ${path} 打不开 / cannot open: ${messageOf(err)}`;

  return new Promise<ProbeResult>((resolve) => {
    let port: SerialDevice;
    try {
      port = new Port({ path, baudRate, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
    } catch (err) {
      resolve({ com, ok: false, reply: null, error: cannotOpen(err) });
      return;
    }
    let buffer = '';
    let isOpen = false;
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const finish = (error: string | null) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      // Closed also after a success: the SIM-bank driver opens the port again right after, and a
      // handle kept here would make it (or the modem side) find the port occupied.
      if (isOpen) closeQuietly(port);
      const reply = buffer.trim().slice(0, 120);
      resolve({ com, ok: error === null, reply: reply === '' ? null : reply, error });
    };

    // Wired at construction: a port whose data listener comes later may never notice the hang-up.
    port.on('data', (chunk: Buffer | string) => {
      if (finished || !isOpen) return;
      buffer += typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('latin1');
      // usually a modem: the port talks, but not as a SIM bank
      if (/error/i.test(buffer)) finish(`SIMBANK_ERROR: ${buffer.trim().slice(0, 80)}`);
      else if (test(buffer)) finish(null);
    });
    port.on('error', (err: Error) => finish(`SIMBANK_IO: ${messageOf(err)}`));

    timer = setTimeout(() => finish(`SIMBANK_OPEN_TIMEOUT: ${path} ${openMs}ms 内没打开 / open timed out`), openMs);
    const opened = (err: unknown) => {
      if (finished) {
        // The open landed after we gave up on it: let go of the port at once, or it stays held.
        if (!err) closeQuietly(port);
        return;
      }
      if (err) {
        finish(cannotOpen(err));
        return;
      }
      isOpen = true;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(`SIMBANK_TIMEOUT: ${command} ${probeMs}ms 内没有应答 / no reply`), probeMs);
      const writeFailed = (e: unknown) => finish(`SIMBANK_IO: 写串口失败 / write failed: ${messageOf(e)}`);
      try {
        port.write(`${command}\r`, (e) => {
          if (e) writeFailed(e);
        });
      } catch (e) {
        writeFailed(e);
      }
    };
    try {
      port.open(opened);
    } catch (err) {
      opened(err ?? new Error('open failed'));
    }
  });
}

/** Walks the candidates in order and reports the first port that answers the handshake. */
export async function detectSimbank(request: DetectRequest): Promise<DetectResult> {
  const { candidates, SerialPortImpl, busy, log, ...options } = request ?? {};
  if (typeof SerialPortImpl !== 'function') {
    throw new SimbankError('SERIALPORT_MISSING', 'simbank_detect: 没有串口实现 / no SerialPortImpl');
  }
  // Busy names are compared in their COM form, so "7" keeps COM7 closed as surely as "COM7" does.
  const busyNames = new Set((busy ?? []).map((b) => comNameFromPath(b).toUpperCase()).filter((b) => b !== ''));
  const seen = new Set<string>();
  const items: ProbeResult[] = [];
  const tried: string[] = [];
  let found: string | null = null;
  // listed once, and only for a candidate that comes without its device path
  let listed: Promise<unknown[]> | null = null;
  const listing = (): Promise<unknown[]> => {
    listed ??= createSerialPortImpl(() => SerialPortImpl)
      .list()
      .catch(() => []);
    return listed;
  };

  for (const candidate of candidates ?? []) {
    const { com, path } = candidateOf(candidate);
    const key = com.toUpperCase();
    if (com === '' || seen.has(key)) continue;
    seen.add(key);
    if (busyNames.has(key)) {
      items.push({ com, ok: false, reply: null, error: null, skipped: 'in_use' });
      continue;
    }
    if (found !== null) {
      items.push({ com, ok: false, reply: null, error: null, skipped: 'not_tried' });
      continue;
    }
    const device = path !== '' ? path : devicePathFor(com, await listing());
    // strictly one at a time: with two ports open there would be no telling which one answered
    const result = await probeSimbankPort(SerialPortImpl, com, { ...options, path: device });
    tried.push(com);
    log?.debug(
      `simbank_detect: ${com} ${result.ok ? '握手成功 / handshake ok' : `没有卡池 / no simbank (${result.error})`}`,
    );
    items.push(result);
    if (result.ok) found = com;
  }
  return { found, items, tried };
}

/** A candidate's name by the system's one naming rule, and the device path it came with (or none). */
function candidateOf(candidate: DetectCandidate): { com: string; path: string } {
  if (candidate === null || candidate === undefined) return { com: '', path: '' };
  if (typeof candidate !== 'object') return { com: comNameFromPath(candidate), path: '' };
  const path = text(candidate.path);
  return { com: comNameFromPath(text(candidate.com) || path), path };
}

function closeQuietly(port: SerialDevice): void {
  try {
    port.close(() => {});
  } catch {
    // closing is best effort here
  }
}

function positive(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}
