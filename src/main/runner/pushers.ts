// The compat pushers the runner hosts: one per usable downstream target, each fed every new inbound SMS
// and handed the provider with its switches and sends marked as occupying their port. Their records
// are kept in a short log for the pages, and a target can be tried with one heartbeat from the pages.

import { createHash } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../../core/src/errors.ts';
import { outageText } from '../../../core/src/journal.ts';
import { type Logger, registerSecret } from '../../../core/src/log.ts';
import { type BaseProvider, type PortRecord, text } from '../../../core/src/providers/base.ts';
import type { Pusher, PusherDeps, PusherStatus, PushRecord } from '../../../core/src/push/harloxCompat.ts';
import type { EventRow, PushTestResult } from '../../shared/records.ts';
import type { ConfigStore, PushTargetWithToken } from '../stores/config.ts';
import type { MessageStore } from '../stores/store.ts';
import { ActionError } from './action_error.ts';
import { occupying } from './busy.ts';
import { PushLane, type PushSms } from './push_lanes.ts';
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
  /** One lane per usable target of the settings last taken up, in their order. */
  let lanes: PushLane[] = [];
  /** Taking up the settings, one time after another. */
  let turn: Promise<unknown> = Promise.resolve();
  /** Counts the stops: a reload that a stop overtook starts no pusher. */
  let stops = 0;
  let pushRecords: PushRecord[] = [];
  // The names of every target, switched on or off, when the targets were last taken up: a rename is
  // seen against them, and the queue file follows the new name before any pusher opens it.
  let knownNames: string[] | null = null;
  /** The settings each pusher was made from, as they were saved. */
  const targetOf = new WeakMap<Pusher, PushTargetWithToken>();
  /** Failures already reported: one write that fails for a burst of SMS is one event. */
  const reported = new WeakSet<object>();

  function readTargets(): PushTargetWithToken[] {
    try {
      return config.pushTargets();
    } catch (err) {
      log.warn('push: 读推送目标失败 / cannot read push targets:', messageOf(err));
      return [];
    }
  }

  /**
   * Takes up the targets: each usable one gets its lane (its own, or the one of its old name after a
   * rename) and a pusher made for this provider, started by `start`; the lanes of targets gone or
   * switched off let go of their files. Resolves once every lane has its new pusher.
   */
  function prepare(p: BaseProvider | null, targets: PushTargetWithToken[] = readTargets()): Promise<void> {
    return inTurn(() => takeUp(p, targets, null));
  }

  /** Starts the pushers `prepare` made; each raises `push_started`. */
  function start(): void {
    for (const lane of lanes) announce(lane.start());
  }

  /** The pushers again from the saved targets: each starts as soon as its old one let go of the file. */
  function reload(p: BaseProvider | null): Promise<void> {
    const at = stops;
    return inTurn(() =>
      takeUp(p, readTargets(), (lane) => {
        if (stops === at) announce(lane.start());
      }),
    );
  }

  /**
   * Stops every pusher; resolves once each finished its work in flight and wrote its file. The lanes
   * stay: what the provider still hands on while it closes, and until the next start takes up the
   * settings, reaches the files of the stopped pushers.
   */
  async function stop(): Promise<void> {
    stops += 1;
    await Promise.all(
      lanes.map(async (lane) => {
        try {
          await lane.holder?.stop();
        } catch (err) {
          log.warn('push: 停止推送出错（忽略）/ error while stopping:', messageOf(err));
        }
      }),
    );
  }

  /**
   * Hands a stored SMS to every usable target's queue; resolves once each holds it on disk, so that its
   * source may let go of it, and rejects with the first failure (each is logged and raised as an event).
   */
  function forwardSms(sms: PushSms): Promise<void> {
    if (lanes.length === 0) return Promise.resolve();
    return Promise.all(lanes.map((lane) => lane.hand(sms).catch((err: unknown) => fail(lane, sms, err)))).then(
      () => {},
    );
  }

  function statuses(): PusherStatus[] {
    return running().map((pusher) => pusher.status());
  }

  function running(): Pusher[] {
    return lanes.map((lane) => lane.running).filter((pusher): pusher is Pusher => pusher !== null);
  }

  function inTurn(step: () => Promise<void>): Promise<void> {
    const run = turn.then(step, step);
    turn = run.catch(() => {});
    return run;
  }

  async function takeUp(
    p: BaseProvider | null,
    targets: PushTargetWithToken[],
    ready: ((lane: PushLane) => void) | null,
  ): Promise<void> {
    const names = targets.map((t) => text(t.name));
    const renames = new Map((knownNames ? renamedTargets(knownNames, names) : []).map(([from, to]) => [to, from]));
    knownNames = names;
    const old = new Map(lanes.map((lane) => [lane.path, lane]));
    // Without a provider no pusher runs: the lanes keep their stopped pushers; a renamed target's file
    // follows its name once nobody holds it.
    if (!core.createPusher || !p) {
      await Promise.all(
        [...renames].map(async ([to, from]) => {
          const lane = old.get(queuePath(from));
          if (lane) {
            lanes = lanes.filter((l) => l !== lane);
            await lane.retire();
          }
          moveQueue(from, to);
        }),
      );
      return;
    }
    const next: { lane: PushLane; target: PushTargetWithToken; from: string | null }[] = [];
    for (const target of targets) {
      if (!target.enabled) continue;
      if (text(target.base_url) === '' || text(target.device_name) === '') continue;
      if (text(target.token) === '') {
        log.warn(`push: 目标 ${target.name} 还没配 token，先不起 / no token, skipped`);
        raise('warn', 'push_token_missing', null, `${target.name}: 没有 token / token not set`);
        continue;
      }
      registerSecret(target.token);
      const path = queuePath(target.name);
      if (next.some((n) => queuePath(n.target.name) === path)) {
        // Two pushers on one queue file would each overwrite what the other wrote.
        log.warn(`push: 目标 ${target.name} 重名，只起第一个 / duplicate target name, only the first runs`);
        continue;
      }
      const from = renames.get(text(target.name)) ?? null;
      const own = old.get(path);
      const renamed = own ? undefined : from !== null ? old.get(queuePath(from)) : undefined;
      const lane = own ?? renamed ?? new PushLane(target.name, path);
      old.delete(lane.path);
      next.push({ lane, target, from: own ? null : from });
    }
    lanes = next.map((n) => n.lane);
    const retiring = new Map([...old].map(([path, lane]) => [path, lane.retire()]));
    // A rename whose new name has no lane: the file still follows the name, once nobody holds it.
    const moves = [...renames]
      .filter(([to]) => !next.some((n) => n.target.name === to))
      .map(async ([to, from]) => {
        await retiring.get(queuePath(from));
        moveQueue(from, to);
      });
    const replaced = next.map(async ({ lane, target, from }) => {
      // A lane new to a renamed file: the old name's lane (retired) lets go of it first.
      if (from !== null && lane.path !== queuePath(from)) await retiring.get(queuePath(from));
      await lane.replace(
        () => makePusher(target, p),
        () => {
          if (from !== null) moveQueue(from, target.name);
          lane.name = target.name;
          lane.path = queuePath(target.name);
        },
      );
      ready?.(lane);
    });
    await Promise.all([...replaced, ...moves, ...retiring.values()]);
  }

  function announce(pusher: Pusher | null): void {
    const t = pusher ? targetOf.get(pusher) : undefined;
    if (t) raise('info', 'push_started', null, `${t.name} → ${t.base_url}（${t.device_name}）`);
  }

  function fail(lane: PushLane, sms: PushSms, err: unknown): never {
    if (typeof err === 'object' && err !== null && !reported.has(err)) {
      reported.add(err);
      log.warn('push: 短信入队失败 / enqueue failed:', messageOf(err));
      raise('error', 'push_queue_write_failed', sms.com, `${lane.name}: ${messageOf(err)}`);
    }
    throw err;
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
    const pusher = factory({
      target: target as unknown as Record<string, unknown>,
      provider: occupying(p, deps.markBusy) as PusherDeps['provider'],
      getPorts: () => store.ports,
      // No subscription: the host hands each SMS over itself (`takeSms`) and waits until it is on disk.
      log,
      queuePath: queuePath(target.name),
      // Its failure is raised where a hand-over meets it; that the queue file works again, once, here.
      onQueueRecovered: (outage) =>
        raise('info', 'push_queue_write_recovered', null, `${target.name}: ${outageText(outage)}`),
    });
    pusher.on('record', addPushRecord);
    targetOf.set(pusher, target);
    return pusher;
  }

  return {
    readTargets,
    prepare,
    start,
    reload,
    stop,
    forwardSms,
    statuses,
    test,
    /** The recent push records, copied so the pages cannot change the log. */
    records: (): PushRecord[] => pushRecords.map((record) => ({ ...record })),
    running,
  };
}
