// Learning the numbers of cards that AT+CNUM cannot read: the port sends an SMS carrying a unique
// marker to a number already known (normally another port's card); when a port of this provider
// receives the marker, its sender address is the number sought.
import { randomBytes } from 'node:crypto';
import type { Logger } from '../../log.ts';
import { normalizeComPort, type SmsRecord, text } from '../base.ts';
import { iccidKey } from '../simbank/number_book.ts';
import type { PortIdentity } from './port_records.ts';

/** One port asked about, in the order asked. */
export interface NumberReadItem {
  com: string;
  msisdn: string | null;
  /** "cnum": known when the call began; "mutual_sms": learned by this call; null: none. */
  source: 'cnum' | 'mutual_sms' | null;
  /**
   * The ICCID of the card the number belongs to: the card in the port when its probe began (the
   * card that sent the marker), or when the call began for a number already known. Callers file
   * the number under this card, never under whatever the port holds by the time they look.
   */
  iccid: string | null;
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
  /** The card in the port when the marker went out. */
  iccid: string | null;
  timer: NodeJS.Timeout | null;
  finished: boolean;
  finish(outcome: ProbeOutcome): void;
}

export type ProbeOutcome =
  | { kind: 'received'; sender: string }
  | { kind: 'timeout' }
  | { kind: 'send_failed'; message: string };

/** What probing needs of a port: its card, and the change check after a number is learned. */
export interface NumberPort {
  identity: PortIdentity;
  _emitChangeIfNeeded(): void;
}

/** What probing needs of the provider. */
export interface NumberHost {
  readonly options: { mutual_timeout_ms: number };
  readonly log: Logger | undefined;
  readonly ports: Map<string, NumberPort>;
  _numberProbes: Map<string, NumberProbe>;
  sendSms(com: string, to: string, body: string): Promise<unknown>;
  /** Raises `number_learned` for every number a probe learns. */
  _numberLearned(learned: LearnedNumber): void;
}

/** A number learned by a probe, for the card that sent the marker. */
export interface LearnedNumber {
  com: string;
  iccid: string | null;
  msisdn: string;
  /** False when the port held another card by the time the marker arrived. */
  inPort: boolean;
}

export const BOOTSTRAP_ERROR =
  '没有任何已知号码可以当收件方 / no known destination number to bootstrap from（先用 AT+CNUM 能读出号码的口、手工写入或 ICCID 表导入至少一个）';
export const NO_PEER_ERROR = '只有自己一个口有已知号码 / no peer to send to';

export function cardSwitchedError(sent: string | null, now: string | null): string {
  return `标记短信到达时口里已不是发它的卡（发的卡 ${sent ?? '-'}，现在 ${now ?? '-'}），号码记给发的卡，不写到现在的卡上 / card switched while the marker travelled: the number belongs to the card that sent it, not to the card now in the port`;
}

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
    const identity = host.ports.get(com)?.identity;
    const known = identity?.msisdn || null;
    return { com, msisdn: known, source: known ? 'cnum' : null, iccid: identity?.iccid ?? null, error: null };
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

  const iccid = host.ports.get(com)?.identity.iccid ?? null;
  return new Promise((resolve) => {
    const probe: NumberProbe = {
      com,
      iccid,
      timer: null,
      finished: false,
      finish(outcome) {
        if (probe.finished) return;
        probe.finished = true;
        if (probe.timer) clearTimeout(probe.timer);
        probe.timer = null;
        host._numberProbes.delete(nonce);
        if (outcome.kind === 'timeout') {
          resolve({ msisdn: null, source: null, iccid, error: `等对端收到标记短信超时 ${limitMs}ms / timed out` });
        } else if (outcome.kind === 'send_failed') {
          resolve({
            msisdn: null,
            source: null,
            iccid,
            error: `发标记短信失败 / marker sms failed: ${outcome.message}`,
          });
        } else {
          resolve(receipt(host, probe, outcome.sender));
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

/**
 * The marker came back: its sender is the number of the card that sent it. The card may have left
 * the port meanwhile (switched in place, or by a module reboot): that number is then reported for
 * the card that sent it and kept off the card the port holds now.
 */
function receipt(host: NumberHost, probe: NumberProbe, sender: string): Omit<NumberReadItem, 'com'> {
  const { com, iccid } = probe;
  const runner = host.ports.get(com);
  const now = runner ? runner.identity.iccid : iccid;
  const inPort = iccidKey(now) === iccidKey(iccid);
  if (runner && inPort) {
    runner.identity.msisdn = sender;
    runner._emitChangeIfNeeded();
  }
  host._numberLearned({ com, iccid, msisdn: sender, inPort });
  if (!inPort) {
    const error = cardSwitchedError(iccid, now);
    host.log?.warn(`serial_at ${com}: ${error}`);
    return { msisdn: sender, source: 'mutual_sms', iccid, error };
  }
  host.log?.info(`serial_at ${com}: 互发取号成功 / number read via mutual sms`);
  return { msisdn: sender, source: 'mutual_sms', iccid, error: null };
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
