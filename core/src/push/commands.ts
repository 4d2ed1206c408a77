// The command side of a compat pusher: poll the target's command list, run each new command on the
// provider one at a time under the time-out guard, remember the answer under the command's id (in the
// queue file, so it outlives a restart) and post it; and upload the number book as a scan result.
// An id seen again is answered from memory and never run twice: a second switch would throw a card
// that is already online off its port again.

import { failureText, messageOf } from '../errors.ts';
import { hasMember, hasOperation } from '../providers/base.ts';
import { isRecord } from '../records.ts';
import {
  buildScanResult,
  comPort,
  mapCommand,
  normalizePhone,
  PATHS,
  type PushAction,
  PushError,
  type ScanResultBody,
  slotNo,
  text,
  withTimeout,
} from './messages.ts';
import type { PusherCore, PushOutcome, PushScanRequest, PushSimbank } from './pusher_core.ts';
import type { PushCommandResult } from './queue_file.ts';
import { singleFlight } from './single_flight.ts';

export type ScanUploadOutcome = PushOutcome & { sent: number; body: ScanResultBody | null };

export interface CommandSide {
  pollCommands(): Promise<number>;
  pushScanResult(payload?: Record<string, unknown> | null): Promise<ScanUploadOutcome>;
  /** The poll in flight, or null. */
  polling(): Promise<number> | null;
}

export function createCommandSide(core: PusherCore): CommandSide {
  const { target, options, provider, log } = core;
  const polls = singleFlight(() => poll());
  // The work of the last command. A command answered TIMEOUT keeps running; the next one waits for
  // it to settle, so two switches never race on one port.
  let lane: Promise<void> | null = null;
  /** The ids of the latest command list. */
  let stillListed = new Set<string>();

  async function pollCommands(): Promise<number> {
    if (!core.isRunning()) return 0;
    return (await polls.run()) ?? 0;
  }

  async function poll(): Promise<number> {
    const listed = await core.request(
      'GET',
      `${PATHS.commands}?device_name=${encodeURIComponent(target.device_name)}`,
      undefined,
      'commands',
    );
    if (!listed.ok) return 0;
    const data = isRecord(listed.data) ? listed.data : {};
    const list = data.commands ?? data.list;
    const items = Array.isArray(list) ? list : [];
    // What the downstream still lists is never forgotten, however many it lists: a forgotten id would
    // run again (a switch included) at every poll.
    stillListed = new Set(
      items.filter((i) => isRecord(i) && i.id !== undefined && i.id !== null).map((i) => String(i.id)),
    );
    let count = 0;
    for (const item of items) {
      if (!core.isRunning()) break;
      if (!isRecord(item) || item.id === undefined || item.id === null) continue;
      const id = String(item.id);
      const done = core.remembered.get(id);
      if (done) {
        // The downstream most likely missed the earlier answer.
        log.debug(`命令 #${id} 已执行过，只回结果 / already done, replying only`);
        await postResult(id, done);
        continue;
      }
      if (lane) {
        const free = await Promise.race([lane.then(() => true), core.stopSignal().then(() => false)]);
        if (!free) break;
      }
      const action = mapCommand(item);
      const afterAnswer: Array<() => Promise<void>> = [];
      const work = execute(action, afterAnswer);
      const settled = work.then(
        () => undefined,
        () => undefined,
      );
      lane = settled;
      void settled.then(() => {
        if (lane === settled) lane = null;
      });
      let result: PushCommandResult;
      let timedOut = false;
      try {
        result = await withTimeout(work, options.command_timeout_ms, `命令 #${id} ${action.action}`);
      } catch (err) {
        timedOut = (err as { code?: unknown })?.code === 'TIMEOUT';
        result = failure(action, err);
      }
      remember(id, result);
      await postResult(id, result);
      count += 1;
      // Work that belongs after the answer (the upload after a scan) runs on its own.
      if (!timedOut) for (const fn of afterAnswer) void fn();
    }
    return count;
  }

  function remember(id: string, result: PushCommandResult): void {
    const map = core.remembered;
    map.set(id, result);
    // Beyond the limit the oldest go first, but never one the downstream still lists.
    let over = map.size - options.keep_command_ids;
    for (const old of map.keys()) {
      if (over <= 0) break;
      if (stillListed.has(old)) continue;
      map.delete(old);
      over -= 1;
    }
    core.rememberedChanged();
  }

  function postResult(id: string, result: PushCommandResult): Promise<PushOutcome> {
    // The outcome is not looked at: a lost answer brings the command back in the list, and the
    // remembered result is posted again then.
    return core.request('POST', `${PATHS.commands}/${encodeURIComponent(id)}/result`, result, 'result');
  }

  // ------------------------------------------------------------------ execution

  async function execute(action: PushAction, afterAnswer: Array<() => Promise<void>>): Promise<PushCommandResult> {
    switch (action.action) {
      case 'unsupported':
        return answer(false, action.message);
      case 'switch_sim': {
        if (action.slot === null) {
          throw new PushError('BAD_SLOT', 'slot_no 必须是大于 0 的数字 / slot_no must be a number from 1 up');
        }
        const res = asRec(await operation('switchSim', action.action).call(provider, action.com, action.slot));
        return answer(true, 'switched', {
          phone: normalizePhone(res.msisdn) ?? action.phone,
          com_port: comPort(res.com) ?? action.com,
          slot_no: slotNo(res.slot, action.slot),
        });
      }
      case 'switch_by_phone': {
        const res = asRec(await operation('switchByPhone', action.action).call(provider, action.phone));
        return answer(true, 'switched', {
          phone: normalizePhone(res.msisdn) ?? action.phone,
          com_port: comPort(res.com),
          slot_no: res.slot === undefined || res.slot === null ? null : slotNo(res.slot),
        });
      }
      case 'send_sms': {
        const send = operation('sendSms', action.action);
        const com = await pickPort(action);
        const res = asRec(await send.call(provider, com, action.to as string, action.content));
        const ref = text(res.provider_ref);
        return answer(true, ref ? `sent ${ref}` : 'sent', { phone: action.from_phone, com_port: com });
      }
      case 'scan_slots':
        return scanCommand(action.payload, afterAnswer);
    }
  }

  // biome-ignore lint/suspicious/noExplicitAny: the operation is called with the arguments of its own signature
  function operation(name: 'switchSim' | 'switchByPhone' | 'sendSms', actionName: string): (...a: any[]) => any {
    if (!hasOperation(provider, name)) {
      throw new PushError('NOT_SUPPORTED', `当前 provider 不支持 ${actionName} / not supported`);
    }
    return provider[name];
  }

  async function pickPort(action: Extract<PushAction, { action: 'send_sms' }>): Promise<string> {
    if (action.com) return action.com;
    let rows: unknown[] = [];
    try {
      rows = await core.readPorts();
    } catch {
      rows = [];
    }
    const ports = rows.filter(isRecord);
    if (action.from_phone) {
      // The card the downstream named, whatever its state: it knows which number must send.
      for (const row of ports) {
        const com = comPort(row.com ?? row.port);
        if (com && normalizePhone(row.msisdn ?? row.phone) === action.from_phone) return com;
      }
    }
    let best: string | null = null;
    let bestSignal = Number.NEGATIVE_INFINITY;
    for (const row of ports) {
      const com = comPort(row.com ?? row.port);
      if (!com || String(row.status ?? '').toLowerCase() !== 'online' || row.enabled === false) continue;
      const n = Number(row.signal);
      const signal = row.signal !== null && row.signal !== undefined && Number.isFinite(n) ? n : 0;
      if (signal > bestSignal) {
        best = com;
        bestSignal = signal;
      }
    }
    if (!best) throw new PushError('NO_ONLINE_PORT', '没有可用的发送口 / no online port');
    return best;
  }

  async function scanCommand(
    payload: PushScanRequest | undefined,
    afterAnswer: Array<() => Promise<void>>,
  ): Promise<PushCommandResult> {
    const bank = hasMember(provider, 'simbank') ? (provider.simbank as PushSimbank) : null;
    if (bank?.detected !== true) return answer(false, 'no simbank');
    const scan = provider?.slotScan;
    if (!scan) {
      if (!hasOperation(bank, 'readPositions')) return answer(false, 'no simbank');
      const positions: unknown = await bank.readPositions();
      return answer(true, isRecord(positions) ? JSON.stringify(positions) : '{}');
    }
    const snapshot = asRec(await scan.start(payload ?? {}));
    // A full scan takes many minutes, far past the guard: answer now, upload once it has ended.
    afterAnswer.push(async () => {
      try {
        await scan.wait();
        const out = await pushScanResult();
        if (!out.ok) log.warn('扫描后上传号码库失败 / scan-result upload failed:', out.error);
      } catch (err) {
        log.warn('扫描后上传号码库失败 / scan-result upload failed:', messageOf(err));
      }
    });
    const total = snapshot.total ?? '?';
    return answer(true, `scanning ${total} slots`);
  }

  // ------------------------------------------------------------------ scan-result upload

  async function pushScanResult(payload: Record<string, unknown> | null = null): Promise<ScanUploadOutcome> {
    let rows: unknown;
    let slotFrom: unknown = null;
    let slotTo: unknown = null;
    if (payload === null || payload === undefined) {
      const book = provider?.book;
      if (!book) {
        return {
          ok: false,
          status: 0,
          ms: 0,
          data: null,
          error: 'NO_NUMBER_BOOK: 当前 provider 没有号码库 / no number book',
          sent: 0,
          body: null,
        };
      }
      rows = book.items();
    } else {
      rows = payload.sims ?? [];
      slotFrom = payload.slot_from ?? null;
      slotTo = payload.slot_to ?? null;
    }
    const sims = (Array.isArray(rows) ? rows : []).filter(isRecord).map((row) => ({
      com_port: row.com_port ?? row.com,
      slot_no: row.slot_no ?? row.slot,
      phone: row.phone ?? row.msisdn,
      status: row.status,
    }));
    // Never queued, never retried: a stale snapshot sent hours later would do harm.
    const body = buildScanResult(target, { sims, slot_from: slotFrom, slot_to: slotTo });
    const out = await core.request('POST', PATHS.scanResult, body, 'scan_result');
    log.info(`上传号码库 ${body.sims.length} 张卡 → HTTP ${out.status} / scan-result uploaded`);
    return { ...out, sent: body.sims.length, body };
  }

  return { pollCommands, pushScanResult, polling: polls.current };
}

function answer(
  success: boolean,
  message: string,
  fields: { phone?: string | null; com_port?: string | null; slot_no?: number | null } = {},
): PushCommandResult {
  return {
    success,
    message,
    phone: fields.phone ?? null,
    com_port: fields.com_port ?? null,
    slot_no: fields.slot_no ?? null,
  };
}

function failure(action: PushAction, err: unknown): PushCommandResult {
  const message = failureText(err);
  const a = action as { phone?: string | null; from_phone?: string | null; com?: string | null; slot?: number | null };
  return answer(false, message, {
    phone: a.phone ?? a.from_phone ?? null,
    com_port: a.com ?? null,
    slot_no: a.slot ?? null,
  });
}

function asRec(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}
