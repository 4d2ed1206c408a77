// The agent's files on real disks that misbehave, and with real second processes: a folder that is
// unusable for a while, a file system too small to hold much, a second agent on the same files, and a
// kill at the worst moment of a fold.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Agent, createAgent } from '../../core/src/agent.ts';
import { type CoreConfig, DEFAULTS } from '../../core/src/config.ts';
import type { AgentEvent } from '../../core/src/hub.ts';
import type { SmsRecord } from '../../core/src/providers/base.ts';
import { State } from '../../core/src/state.ts';
import { startTestHub, type TestHub } from '../support/hub.ts';
import { ScriptedProvider, sms } from '../support/scripted_provider.ts';

const here = dirname(fileURLToPath(import.meta.url));
let dir: string;
let hub: TestHub;
const agents: Agent[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-agent-files-'));
  hub = await startTestHub();
});

afterEach(async () => {
  await Promise.all(agents.splice(0).map((a) => a.stop().catch(() => {})));
  await Promise.all(
    children.splice(0).map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    }),
  );
  await hub.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * An agent whose SMS reach the Hub only through their hand-over: no resend and no poll within a test's
 * time, so what arrives after an outage came through the write that held it.
 */
function startAgent(statePath: string, provider = new ScriptedProvider({ events: true })) {
  const config = {
    ...DEFAULTS,
    hub_url: hub.url,
    device_code: 'dev-files',
    device_token: 'tok-files-7a2c',
    provider: 'scripted',
    state_path: statePath,
    poll_ms: 600_000,
    resend_interval_ms: 600_000,
  } as unknown as CoreConfig;
  const agent = createAgent({ config, provider });
  agents.push(agent);
  const events: AgentEvent[] = [];
  agent.on('event', (e: AgentEvent) => events.push(e));
  agent.start();
  return { agent, provider, events };
}

const ofType = (events: readonly AgentEvent[], type: string) => events.filter((e) => e.type === type);

/** A real SMS's size: a one-part PDU, the card's numbers, a one-time code. */
const realistic = (ref: string) =>
  sms(ref, {
    com: 'COM7',
    iccid: '8963010000000000123',
    msisdn: '+639171234567',
    sender: 'GCASH',
    pdu: '07916389000010F0040B916319712143F50000622182114530230A'.padEnd(160, 'A'),
  });

describe('a state folder that is unusable for a while', () => {
  it('an SMS held meanwhile reaches the Hub through the first write that works; one event each way', async () => {
    const data = join(dir, 'data');
    const { provider, events } = startAgent(join(data, 'state.json'));
    await provider.deliver(sms('before'));
    await hub.until(() => hub.acked.has('before'));

    // A plain file stands where the folder must be.
    renameSync(data, join(dir, 'away'));
    writeFileSync(data, '');
    await expect(provider.deliver(sms('otp-held'))).rejects.toMatchObject({ code: 'STATE_WRITE' });
    // The module reads it again and again meanwhile: no write and no event of their own.
    for (let i = 0; i < 5; i++) await expect(provider.deliver(sms('otp-held'))).rejects.toBeTruthy();
    await new Promise((r) => setTimeout(r, 1000));
    expect(hub.refs.has('otp-held')).toBe(false);

    rmSync(data);
    renameSync(join(dir, 'away'), data);
    await vi.waitFor(() => expect(hub.acked.has('otp-held')).toBe(true), { timeout: 10_000, interval: 20 });
    expect(ofType(events, 'state_write_failed')).toHaveLength(1);
    expect(ofType(events, 'state_write_recovered')).toHaveLength(1);
    // The module's next read finds it on disk and lets go of its copy.
    await provider.deliver(sms('otp-held'));
  });
});

// A file system of its own, 256 KiB: the journal must never take the room the state needs.
const tinyDisk = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'corvane-mount-probe-'));
  const tried = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', probe], { encoding: 'utf8' });
  if (tried.status === 0) spawnSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return tried.status === 0 ? null : (tried.stderr || tried.error?.message || 'mount refused').trim();
})();

describe.skipIf(tinyDisk !== null)(
  `a 256 KiB file system as the state folder${tinyDisk ? ` (skipped: cannot mount a tmpfs here: ${tinyDisk})` : ''}`,
  () => {
    let disk: string;
    beforeEach(() => {
      disk = join(dir, 'disk');
      mkdirSync(disk);
      const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', disk]);
      expect(mounted.status).toBe(0);
    });
    afterEach(async () => {
      await Promise.all(agents.splice(0).map((a) => a.stop().catch(() => {})));
      spawnSync('umount', [disk]);
    });

    it('takes many thousands of SMS while the state fits; when nothing fits it reports once and delivers all once room is back', async () => {
      const { provider, events } = startAgent(join(disk, 'state.json'));
      const total = 6000;
      // 8 ports side by side, each handing its next SMS over once the last one was kept
      await Promise.all(
        Array.from({ length: 8 }, async (_, port) => {
          for (let i = port; i < total; i += 8) await provider.deliver(realistic(`tiny-${i}`));
        }),
      );
      await hub.until(() => hub.acked.size >= total);
      expect(ofType(events, 'state_write_failed')).toEqual([]);

      // Another program fills the disk to the last byte.
      const filler = openSync(join(disk, 'filler'), 'w');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(filler, block);
      } catch {
        // full
      }
      closeSync(filler);
      // The journal's last page may still have a few lines' room, so the first SMS after can
      // fit; once one does not, none of the same size does, and none may be dropped.
      const fitted: SmsRecord[] = [];
      const held: SmsRecord[] = [];
      for (let i = 0; i < 40 && held.length === 0; i++) {
        const m = realistic(`fits-${i}`);
        await provider.deliver(m).then(
          () => fitted.push(m),
          () => held.push(m),
        );
      }
      expect(held).toHaveLength(1);
      const more = Array.from({ length: 9 }, (_, i) => realistic(`full-${i}`));
      const outcomes = await Promise.allSettled(more.map((m) => provider.deliver(m)));
      expect(outcomes.every((o) => o.status === 'rejected')).toBe(true);
      held.push(...more);
      expect(ofType(events, 'state_write_failed')).toHaveLength(1);

      rmSync(join(disk, 'filler'));
      await hub.until(() => [...fitted, ...held].every((m) => hub.acked.has(m.ref)));
      expect(ofType(events, 'state_write_recovered')).toHaveLength(1);
      expect(readdirSync(disk).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    }, 120_000);
  },
);

describe('two agents on one state_path', () => {
  it('the second refuses with FILE_IN_USE before it writes anything; nothing the first let go is lost', async () => {
    const file = join(dir, 'data', 'state.json');
    const fixture = join(here, 'fixtures', 'handover_agent.ts');
    const run = () => {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, hub.url, file], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(child);
      const out = { text: '' };
      child.stdout!.on('data', (d: Buffer) => {
        out.text += d.toString();
      });
      return { child, out, exited: once(child, 'exit').then(([code]) => code as number | null) };
    };
    const letGo = () => new Set([...first.out.text.matchAll(/^let go (\S+)$/gm)].map((m) => m[1]!));
    const first = run();
    await vi.waitFor(() => expect(letGo().size).toBeGreaterThan(300), { timeout: 60_000 });
    const second = run();
    expect(await second.exited).toBe(3);
    expect(second.out.text).toMatch(
      /^refused FILE_IN_USE: FILE_IN_USE: 文件正被另一个进程使用（pid \d+）.* \/ file in use by another process \(pid \d+\): /m,
    );
    expect(second.out.text).not.toContain('let go');
    // The first went on all along; killed now, everything it let go is on disk.
    const before = letGo().size;
    await vi.waitFor(() => expect(letGo().size).toBeGreaterThan(before + 100), { timeout: 60_000 });
    first.child.kill('SIGKILL');
    await first.exited;
    const onDisk = new State(file).load();
    const lost = [...letGo()].filter((ref) => !onDisk.isPending(ref) && !onDisk.isAcked(ref));
    expect(lost).toEqual([]);
    await onDisk.close();
  }, 120_000);
});

describe('a kill -9 where a fold empties the journal', () => {
  it('the journal left beside the newer file is set aside, not replayed: nothing acknowledged comes back, the cursor stays', async () => {
    const file = join(dir, 'state.json');
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'fold_kill_state.ts'), file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    await vi.waitFor(() => expect(out).toContain('at truncate'), { timeout: 60_000, interval: 20 });
    child.kill('SIGKILL');
    await once(child, 'exit');

    const restarted = new State(file).load();
    expect(restarted.pendingCount).toBe(0);
    expect(restarted.cursor).toBe(9);
    expect(restarted.ackedRefs).toHaveLength(100);
    expect(readdirSync(dir).filter((n) => n.startsWith('state.json.journal.bad-'))).toHaveLength(1);
    await restarted.close();
    expect(existsSync(`${file}.tmp`)).toBe(false);
  }, 60_000);
});
