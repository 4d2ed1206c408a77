// Learning the numbers of cards that AT+CNUM cannot read: the port sends an SMS carrying a unique
// marker to a number already known (normally another port's card); when a port of this provider
// receives the marker, its sender address is the number sought.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../log.ts';
import { normalizeComPort, type SmsRecord, text } from '../base.ts';
import type { PortRunner } from './port.ts';

/** One port asked about, in the order asked. */
export interface NumberReadItem {
  com: string;
  msisdn: string | null;
  /** "cnum": known when the call began; "mutual_sms": learned by this call; null: none. */
  source: 'cnum' | 'mutual_sms' | null;
  error: string | null;
}

export interface MutualReadOptions {
  /** Seed numbers: destinations beyond those of the ports. */
  via?: readonly unknown[] | null;
  /** Probe the ports that already know a number too. */
  force?: boolean | null;
  /** Time limit of each probe; not above 0 or absent means `mutual_timeout_ms`. */
  timeoutMs?: number | null;
}

export interface NumberProbe {
  com: string;
  timer: NodeJS.Timeout | null;
  finished: boolean;
  finish(outcome: ProbeOutcome): void;
}

export type ProbeOutcome =
  | { kind: 'received'; sender: string }
  | { kind: 'timeout' }
  | { kind: 'send_failed'; message: string };

/** What probing needs of the provider. */
export interface NumberHost {
  readonly options: { mutual_timeout_ms: number };
  readonly log: Logger | undefined;
  readonly ports: Map<string, PortRunner>;
  _numberProbes: Map<string, NumberProbe>;
  sendSms(com: string, to: string, body: string): Promise<unknown>;
}

export const BOOTSTRAP_ERROR =
  '没有任何已知号码可以当收件方 / no known destination number to bootstrap from（先用 AT+CNUM 能读出号码的口、手工写入或 ICCID 表导入至少一个）';
export const NO_PEER_ERROR = '只有自己一个口有已知号码 / no peer to send to';

/** "CV#", the COM name, "#", 8 hex digits; matched in any case, anywhere in a body. */
const MARKER = /CV#(COM\d+)#([0-9a-f]{8})/i;

export function markerBody(com: string, nonce: string): string {
  return `CV#${com}#${nonce}`;
}

/** The COM name (upper case) and nonce (lower case) of the first marker in a body, or null. */
export function readMarker(body: string | null | undefined): { com: string; nonce: string } | null {
  const m = MARKER.exec(String(body ?? ''));
  return m ? { com: m[1]!.toUpperCase(), nonce: m[2]!.toLowerCase() } : null;
}

export async function readNumberByMutualSms(
  host: NumberHost,
  coms?: readonly unknown[] | null,
  options: MutualReadOptions = {},
): Promise<NumberReadItem[]> {
  const opts = options ?? {};
  const limit =
    typeof opts.timeoutMs === 'number' && opts.timeoutMs > 0 ? opts.timeoutMs : host.options.mutual_timeout_ms;
  const asked = Array.isArray(coms) && coms.length > 0 ? coms.map((c) => normalizeComPort(c)) : [...host.ports.keys()];

  const pool: { com: string | null; msisdn: string }[] = [];
  for (const [com, runner] of host.ports) {
    if (runner.identity.msisdn) pool.push({ com, msisdn: runner.identity.msisdn });
  }
  for (const seed of Array.isArray(opts.via) ? opts.via : []) {
    const number = text(seed);
    if (number) pool.push({ com: null, msisdn: number });
  }

  const results: NumberReadItem[] = asked.map((com) => {
    const known = host.ports.get(com)?.identity.msisdn || null;
    return { com, msisdn: known, source: known ? 'cnum' : null, error: null };
  });
  const toProbe = results.filter((item) => opts.force || !item.msisdn);
  if (toProbe.length === 0) return results;

  if (pool.length === 0) {
    for (const item of toProbe) item.error = BOOTSTRAP_ERROR;
    host.log?.warn(`serial_at: 互发取号无法开始 / mutual read cannot start: ${BOOTSTRAP_ERROR}`);
    return results;
  }

  await Promise.all(
    toProbe.map(async (item, i) => {
      const candidates = pool.filter((entry) => entry.com !== item.com);
      if (candidates.length === 0) {
        item.msisdn = null;
        item.source = null;
        item.error = NO_PEER_ERROR;
        return;
      }
      // The probes of one call take the pool's numbers in turn.
      const destination = candidates[i % candidates.length]!.msisdn;
      Object.assign(item, await probeNumber(host, item.com, destination, limit));
    }),
  );
  return results;
}

/** One probe: marker out through the port's queue, the time limit counting from now. */
export function probeNumber(
  host: NumberHost,
  com: string,
  destination: string,
  limitMs: number,
): Promise<Omit<NumberReadItem, 'com'>> {
  let nonce = randomBytes(4).toString('hex');
  // Two probes under one nonce would steal each other's marker.
  while (host._numberProbes.has(nonce)) nonce = randomBytes(4).toString('hex');

  return new Promise((resolve) => {
    const probe: NumberProbe = {
      com,
      timer: null,
      finished: false,
      finish(outcome) {
        if (probe.finished) return;
        probe.finished = true;
        if (probe.timer) clearTimeout(probe.timer);
        probe.timer = null;
        host._numberProbes.delete(nonce);
        if (outcome.kind === 'timeout') {
          resolve({ msisdn: null, source: null, error: `等对端收到标记短信超时 ${limitMs}ms / timed out` });
        } else if (outcome.kind === 'send_failed') {
          resolve({ msisdn: null, source: null, error: `发标记短信失败 / marker sms failed: ${outcome.message}` });
        } else {
          const runner = host.ports.get(com);
          if (runner) {
            runner.identity.msisdn = outcome.sender;
            runner._emitChangeIfNeeded();
          }
          host.log?.info(`serial_at ${com}: 互发取号成功 / number read via mutual sms`);
          resolve({ msisdn: outcome.sender, source: 'mutual_sms', error: null });
        }
      },
    };
    host._numberProbes.set(nonce, probe);
    probe.timer = setTimeout(() => probe.finish({ kind: 'timeout' }), limitMs);
    host.sendSms(com, destination, markerBody(com, nonce)).catch((err: unknown) => {
      probe.finish({ kind: 'send_failed', message: err instanceof Error ? err.message : String(err) });
    });
  });
}

/** For every message that goes into the ring, before its `sms` event. */
export function matchNumberProbe(host: NumberHost, record: SmsRecord): void {
  const marker = readMarker(record.body);
  if (!marker) return;
  const probe = host._numberProbes.get(marker.nonce);
  if (!probe || probe.com !== marker.com) return;
  if (!record.sender) return;
  probe.finish({ kind: 'received', sender: record.sender });
}

/** The provider is closing: every pending probe ends as if its time had run out. */
export function finishNumberProbes(host: NumberHost): void {
  for (const probe of [...host._numberProbes.values()]) probe.finish({ kind: 'timeout' });
  host._numberProbes.clear();
}
