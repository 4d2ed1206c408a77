// The compat pushers the runner hosts, on the SMS side: every SMS the client stores reaches every
// usable target's queue, also while the pushers are replaced (a target or token save, a rebuild) and
// when a queue could not be written; the provider lets go of a message only once the store and every
// queue hold it, in both modes. Real HTTP targets on 127.0.0.1 and real files.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '../../../core/src/push/harloxCompat.ts';
import { startTestHub, type TestHub } from '../../support/hub.ts';
import { ScriptedProvider, sms } from '../../support/scripted_provider.ts';
import { callsOf, createRigPool, deferred, waitUntil } from './runner_rig.ts';

const MSG = PATHS.messages;
const PUSH_TOKEN = 'push-token-0e44aa';
const TOKEN = 'device-token-5b71c9';
const pool = createRigPool();

afterEach(async () => {
  await pool.closeAll();
});

const mainTarget = (url: string, extra: Record<string, unknown> = {}) => ({
  name: 'main',
  base_url: url,
  device_name: 'box-1',
  token: PUSH_TOKEN,
  ...extra,
});

const sentIds = (hits: { json: unknown }[]) => hits.map((h) => (h.json as { sms_id: string }).sms_id);

async function hubFixture(): Promise<TestHub> {
  const hub = await startTestHub();
  pool.defer(() => hub.close());
  return hub;
}

/** Tells whether the promise has settled (either way). */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return () => done;
}

describe('SMS that arrive while the pushers are replaced', () => {
  it('reach the new pusher of a target saved with a new token, while the old delivery still waits', async () => {
    const target = await pool.target();
    // The delivery in flight at the save is slow: the old pusher holds its queue file until answered.
    target.script('POST', MSG, { status: 200, delayMs: 4000 });
    const provider = new ScriptedProvider({ events: true });
    const r = await pool.started(provider, { targets: [mainTarget(target.url)] });
    await provider.deliver(sms('before'));
    await target.waitForCount('POST', MSG, 1);
    const old = r.runner.pushers[0];

    r.config.setPushToken('main', 'push-token-new-77');
    const reloaded = settled(r.runner.reloadPushers());
    // Each hand-over resolves while the old delivery waits: the module may delete its copy at once.
    for (const ref of ['during-1', 'during-2', 'during-3']) await provider.deliver(sms(ref));
    expect(reloaded()).toBe(false);

    const posted = await target.waitForCount('POST', MSG, 4);
    expect(sentIds(posted)).toEqual(['before', 'during-1', 'during-2', 'during-3']);
    expect(posted.slice(1).map((h) => h.headers['x-sms-token'])).toEqual(Array(3).fill('push-token-new-77'));
    await waitUntil(reloaded);
    expect(r.runner.pushers).toHaveLength(1);
    expect(r.runner.pushers[0]).not.toBe(old);
  });

  it('reach the pushers of the new generation across a rebuild, from the old provider and the new one', async () => {
    const target = await pool.target();
    target.script('POST', MSG, { status: 200, delayMs: 1500 });
    const first = new ScriptedProvider({ events: true });
    const second = new ScriptedProvider({ events: true });
    const opening = deferred();
    second.initGate = opening.promise;
    const made = [first, second];
    const r = pool.rig({
      settings: { poll_ms: 60_000 },
      targets: [mainTarget(target.url)],
      provider: () => made.shift()!,
    });
    await r.runner.start();
    await first.deliver(sms('before'));
    await target.waitForCount('POST', MSG, 1);

    const rebuilt = r.runner.restart();
    // While the old pusher finishes its delivery, and after the old provider was closed (what a module
    // hands over at its close), and while the new provider still opens its ports.
    await first.deliver(sms('stopping'));
    await waitUntil(() => first.closed && callsOf(second, 'init').length === 1);
    await first.deliver(sms('closed'));
    await second.deliver(sms('opening'));
    opening.resolve();
    await rebuilt;

    const posted = await target.waitForCount('POST', MSG, 4);
    expect(sentIds(posted)).toEqual(['before', 'stopping', 'closed', 'opening']);
    expect(r.store.data.inbox.map((row) => row.ref)).toEqual(['before', 'stopping', 'closed', 'opening']);
  });
});

describe('a queue that cannot be written', () => {
  it('keeps the module copy, says so, and gets the repeat read after a restart although the store drops it', async () => {
    const target = await pool.target();
    // Nothing is delivered in the first run: the target is down.
    target.setDefault('POST', MSG, { status: 503 });
    const provider = new ScriptedProvider({ events: true });
    const r = pool.rig({ settings: { poll_ms: 60_000 }, targets: [mainTarget(target.url)], provider: () => provider });
    // A plain file stands where the queue folder must go.
    writeFileSync(join(r.dir, 'push-queue'), 'not a folder');
    await r.runner.start();

    await expect(provider.deliver(sms('otp-1'))).rejects.toMatchObject({ code: 'PUSH_QUEUE_WRITE' });
    await r.store.saved();
    expect(r.events('push_queue_write_failed')).toMatchObject([
      { level: 'error', com: 'COM1', message: expect.stringMatching(/^main: PUSH_QUEUE_WRITE: /) },
    ]);
    expect(r.log.lines('error').some((line) => line.includes('push[main]: queue: 写盘失败 / write failed:'))).toBe(
      true,
    );
    await r.runner.stop();
    const firstRun = target.hits('POST', MSG).length;

    // The next start: the folder can be made again, the target is up, and the module hands its copy
    // over again. The store holds the row already and drops the repeat; the queue lacks it.
    rmSync(join(r.dir, 'push-queue'));
    target.setDefault('POST', MSG, { status: 200 });
    const again = new ScriptedProvider({ events: true });
    const restarted = pool.rig({
      dir: r.dir,
      settings: { poll_ms: 60_000 },
      targets: [mainTarget(target.url)],
      provider: () => again,
    });
    await restarted.runner.start();
    await again.deliver(sms('otp-1'));
    expect(restarted.store.data.inbox.map((row) => row.ref)).toEqual(['otp-1']);
    expect(restarted.on('push:sms')).toEqual([]);
    const posted = await target.waitForCount('POST', MSG, firstRun + 1);
    expect(sentIds(posted.slice(firstRun))).toEqual(['otp-1']);
  });
});

describe('one hand-over per SMS and target', () => {
  it('posts an SMS once that the provider announces and the Poller reads again after its delivery', async () => {
    const target = await pool.target();
    const provider = new ScriptedProvider({ events: true });
    const r = await pool.started(provider, { settings: { poll_ms: 200 }, targets: [mainTarget(target.url)] });
    await provider.deliver(sms('once'));
    await target.waitForCount('POST', MSG, 1);
    await waitUntil(() => r.runner.pushers[0]!.status().sent === 1);
    const reads = callsOf(provider, 'readInbox').length;
    await waitUntil(() => callsOf(provider, 'readInbox').length >= reads + 2);
    expect(sentIds(target.hits('POST', MSG))).toEqual(['once']);
  });
});

describe('hub mode', () => {
  /** A client in hub mode with one target, where a plain file stands in the way of the queue folder. */
  async function hubModeWithoutQueueFolder(provider: ScriptedProvider, pollMs: number) {
    const hub = await hubFixture();
    const target = await pool.target();
    const r = pool.rig({
      settings: { hub_url: hub.url, device_code: 'dev-1', poll_ms: pollMs },
      token: TOKEN,
      targets: [mainTarget(target.url)],
      provider: () => provider,
    });
    writeFileSync(join(r.dir, 'push-queue'), 'not a folder');
    await r.runner.start();
    return { hub, target, r };
  }

  it('lets the module delete its copy only once the push queue holds it as well as the Agent', async () => {
    const provider = new ScriptedProvider({ events: true });
    const { hub, target, r } = await hubModeWithoutQueueFolder(provider, 60_000);
    await expect(provider.deliver(sms('hub-1'))).rejects.toMatchObject({ code: 'PUSH_QUEUE_WRITE' });
    await hub.until(() => hub.acked.has('hub-1'));

    rmSync(join(r.dir, 'push-queue'));
    await provider.deliver(sms('hub-1'));
    await target.waitForCount('POST', MSG, 1);
  });

  it('keeps the cursor of a vendor inbox where it was until the push queue holds the page', async () => {
    const provider = new ScriptedProvider();
    const { hub, target, r } = await hubModeWithoutQueueFolder(provider, 200);
    await waitUntil(() => callsOf(provider, 'readInbox').length > 0, 15_000);
    provider.inbox.push(sms('vendor-1'));
    await waitUntil(() => r.events('push_queue_write_failed').length === 1, 15_000);
    const since = () => callsOf(provider, 'readInbox').map(([at]) => at);
    const failing = since().length;
    await waitUntil(() => since().length >= failing + 2, 15_000);
    expect(since().slice(failing)).not.toContain(1);

    rmSync(join(r.dir, 'push-queue'));
    await target.waitForCount('POST', MSG, 1, 15_000);
    await waitUntil(() => since().includes(1), 15_000);
    await hub.until(() => hub.acked.has('vendor-1'));
  });
});

describe('a downstream command in flight while the targets are saved', () => {
  it('runs once, and the SMS that arrive meanwhile are kept at once and posted by the new pusher', async () => {
    const target = await pool.target();
    const listed = {
      json: { commands: [{ id: 41, command_type: 'switch_sim', payload: { com_port: 'COM2', slot_no: 3 } }] },
    };
    target.setDefault('GET', PATHS.commands, listed);
    const provider = new ScriptedProvider({ events: true, caps: ['sms_in', 'switch_sim'] });
    const switching = deferred<unknown>();
    provider.handlers.switchSim = () => switching.promise;
    const r = await pool.started(provider, { targets: [mainTarget(target.url, { command_poll_seconds: 1 })] });
    await waitUntil(() => callsOf(provider, 'switchSim').length === 1);
    const old = r.runner.pushers[0]!;

    r.config.setPushToken('main', 'push-token-new-77');
    const reloaded = settled(r.runner.reloadPushers());
    await waitUntil(() => old.stopped);
    await provider.deliver(sms('while-switching'));
    expect(reloaded()).toBe(false);

    switching.resolve({ com: 'COM2', slot: 3 });
    await waitUntil(reloaded);
    const [posted] = await target.waitForCount('POST', MSG, 1);
    expect(sentIds([posted!])).toEqual(['while-switching']);
    expect(posted!.headers['x-sms-token']).toBe('push-token-new-77');
    // The new pusher polls the same list and answers from the result the old one remembered.
    await target.waitForCount('POST', '/api/sms/client-commands/41/result', 2);
    expect(callsOf(provider, 'switchSim')).toEqual([['COM2', 3]]);
  });
});
