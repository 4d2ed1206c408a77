// The compat pushers the runner hosts: one per usable downstream target, each fed every new inbound SMS
// and handed the provider with its switches and sends marked as occupying their port. Their records
// are kept in a short log for the pages, and a target can be tried with one heartbeat from the pages.

import { createHash } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../../core/src/errors.ts';
import { type Logger, registerSecret } from '../../../core/src/log.ts';
import { type BaseProvider, type PortRecord, text } from '../../../core/src/providers/base.ts';
import type { Pusher, PusherDeps, PusherStatus, PushRecord } from '../../../core/src/push/harloxCompat.ts';
import type { EventRow, PushTestResult } from '../../shared/records.ts';
import type { ConfigStore, PushTargetWithToken } from '../stores/config.ts';
import type { MessageStore } from '../stores/store.ts';
import { ActionError } from './action_error.ts';
import { occupying } from './busy.ts';
import type { RunnerCore, RunnerPaths } from './types.ts';

export const PUSH_LOG_LIMIT = 200;

/**
 * The queue file of a target. A name that is already a safe file name stays readable; any other is
 * reduced and given the start of its digest, so two names that reduce alike never share one file.
 */
export function queueFileName(name: unknown): string {
  const raw = name === undefined || name === null ? '' : String(name);
  const safe = raw
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  if (safe !== '' && safe === raw) return `${safe}.json`;
  const digest = createHash('sha1').update(raw, 'utf8').digest('hex').slice(0, 8);
  return `${safe || 'target'}-${digest}.json`;
}

/**
 * The renames in a saved target list, as [old name, new name]: the pages edit a row in place, so a
 * list of the same length whose row changed its name, to a name the old list did not have, while
 * its old name is gone from the new list, is that row renamed. Added or removed rows rename nothing.
 */
export function renamedTargets(before: readonly string[], after: readonly string[]): Array<[string, string]> {
  if (before.length !== after.length) return [];
  const out: Array<[string, string]> = [];
  for (let i = 0; i < before.length; i++) {
    const from = before[i]!;
    const to = after[i]!;
    if (from !== to && !after.includes(from) && !before.includes(to)) out.push([from, to]);
  }
  return out;
}

export interface PushHostDeps {
  core: Pick<RunnerCore, 'createPusher'>;
  config: ConfigStore;
  store: MessageStore<PortRecord>;
  log: Logger;
  paths: Pick<RunnerPaths, 'userData'>;
  raise(level: 'info' | 'warn' | 'error', type: string, com: string | null, message: string): EventRow;
  markBusy(com: unknown): unknown;
}

export type PushHost = ReturnType<typeof createPushHost>;

export function createPushHost(deps: PushHostDeps) {
  const { core, config, store, log, raise } = deps;
  let pushers: Pusher[] = [];
  const smsListeners = new Set<(sms: unknown) => void>();
  let pushRecords: PushRecord[] = [];
  // The names of every target, switched on or off, when the pushers last started: a rename is seen
  // against them, and the queue file follows the new name before any pusher opens it.
  let knownNames: string[] | null = null;

  function readTargets(): PushTargetWithToken[] {
    try {
      return config.pushTargets();
    } catch (err) {
      log.warn('push: 读推送目标失败 / cannot read push targets:', messageOf(err));
      return [];
    }
  }

  function start(p: BaseProvider | null, targets: PushTargetWithToken[] = readTargets()): void {
    const names = targets.map((t) => text(t.name));
    if (knownNames) for (const [from, to] of renamedTargets(knownNames, names)) moveQueue(from, to);
    knownNames = names;
    if (!core.createPusher || !p) return;
    for (const target of targets) {
      if (!target.enabled) continue;
      if (text(target.base_url) === '' || text(target.device_name) === '') continue;
      if (text(target.token) === '') {
        log.warn(`push: 目标 ${target.name} 还没配 token，先不起 / no token, skipped`);
        raise('warn', 'push_token_missing', null, `${target.name}: 没有 token / token not set`);
        continue;
      }
      registerSecret(target.token);
      const pusher = makePusher(target, p);
      pusher.on('record', addPushRecord);
      pusher.start();
      pushers.push(pusher);
      raise('info', 'push_started', null, `${target.name} → ${target.base_url}（${target.device_name}）`);
    }
  }

  async function stop(): Promise<void> {
    const running = pushers;
    pushers = [];
    smsListeners.clear();
    // Awaited one by one: a pusher finishes its request in flight and writes its queue file for the
    // last time before anyone may open that file again.
    for (const pusher of running) {
      try {
        await pusher.stop();
      } catch (err) {
        log.warn('push: 停止推送出错（忽略）/ error while stopping:', messageOf(err));
      }
    }
  }

  /** Hands a new inbound SMS to every running pusher; one pusher's failure never keeps it from the others. */
  function forwardSms(sms: unknown): void {
    for (const listener of [...smsListeners]) {
      try {
        listener(sms);
      } catch (err) {
        log.warn('push: 短信入队失败 / enqueue failed:', messageOf(err));
      }
    }
  }

  function statuses(): PusherStatus[] {
    return pushers.map((pusher) => pusher.status());
  }

  async function test(name: unknown, p: BaseProvider | null): Promise<PushTestResult> {
    if (!core.createPusher) throw new ActionError('PUSH_UNAVAILABLE', '推送模块不可用 / push module unavailable');
    const wanted = text(name);
    const target = readTargets().find((t) => t.name === wanted);
    if (!target) throw new ActionError('PUSH_TARGET_NOT_FOUND', `没有这个推送目标 / unknown push target: ${wanted}`);
    if (text(target.token) === '')
      throw new ActionError('PUSH_TOKEN_MISSING', `${wanted}: 先保存 token / token not set`);
    registerSecret(target.token);
    const pusher = core.createPusher({
      target: target as unknown as Record<string, unknown>,
      provider: p as PusherDeps['provider'],
      getPorts: () => store.ports,
      log,
    });
    const off = pusher.on('record', addPushRecord);
    try {
      const out = await pusher.heartbeat();
      return {
        name: wanted,
        ok: out?.ok === true,
        status: out?.status ?? 0,
        ms: out?.ms ?? 0,
        error: out?.error ?? null,
      };
    } finally {
      off();
    }
  }

  /** Called with every pusher stopped: the queue file is nobody's while it moves. */
  function moveQueue(from: string, to: string): void {
    const source = queuePath(from);
    const target = queuePath(to);
    if (source === target || !existsSync(source)) return;
    if (existsSync(target)) {
      // Messages under either name must not be lost: both files stay, and the operator is told.
      log.warn(
        `push: 改名 ${from} → ${to}，新名字已有队列文件，旧队列留在原处 / queue file of the new name exists, old queue kept:`,
        source,
      );
      raise('warn', 'push_queue_kept', null, `${from} → ${to}: ${source}`);
      return;
    }
    try {
      renameSync(source, target);
      log.info(`push: 目标改名 ${from} → ${to}，队列随之搬过去 / target renamed, queue moved`);
    } catch (err) {
      log.warn(`push: 改名 ${from} → ${to} 后搬队列失败 / cannot move the queue file:`, messageOf(err));
      raise('warn', 'push_queue_kept', null, `${from} → ${to}: ${messageOf(err)}`);
    }
  }

  function queuePath(name: string): string {
    return join(deps.paths.userData, 'push-queue', queueFileName(name));
  }

  function addPushRecord(record: PushRecord): void {
    pushRecords.push(record);
    if (pushRecords.length > PUSH_LOG_LIMIT) pushRecords = pushRecords.slice(-PUSH_LOG_LIMIT);
  }

  function makePusher(target: PushTargetWithToken, p: BaseProvider): Pusher {
    const factory = core.createPusher as (deps: PusherDeps) => Pusher;
    return factory({
      target: target as unknown as Record<string, unknown>,
      provider: occupying(p, deps.markBusy) as PusherDeps['provider'],
      getPorts: () => store.ports,
      onSms: (handler) => {
        smsListeners.add(handler);
        return () => {
          smsListeners.delete(handler);
        };
      },
      log,
      queuePath: queuePath(target.name),
    });
  }

  return {
    readTargets,
    start,
    stop,
    forwardSms,
    statuses,
    test,
    /** The recent push records, copied so the pages cannot change the log. */
    records: (): PushRecord[] => pushRecords.map((record) => ({ ...record })),
    running: (): Pusher[] => [...pushers],
  };
}
