/*
 * Runs a real Agent against a test Hub and a scripted provider, and checks what reaches the Hub,
 * the disk, the log and the host's listeners. Each test gets its own directory, Hub and recording
 * logger, and agents made through the build helper are stopped afterwards. A restart is played by
 * building a second Agent over the same state path, and what survived is read through a fresh
 * State rather than the running Agent's memory. The back-off and handshake tests hold the clock
 * with fake timers. The last two groups start child processes, because a hard kill and a natural
 * exit can't be tried inside the test runner itself.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, type TestContext, vi } from 'vitest';
import { type Agent, type AgentCmd, createAgent } from '../../core/src/agent.ts';
import { ConfigError, type CoreConfig, DEFAULTS, SIMBANK_DEFAULTS } from '../../core/src/config.ts';
import type { AgentEvent } from '../../core/src/hub.ts';
import { createLogger, stripSecrets } from '../../core/src/log.ts';
import type { InboxPage } from '../../core/src/providers/base.ts';
import { State } from '../../core/src/state.ts';
import { startTestHub, type TestHub } from '../support/hub.ts';
import { CodedError, port, recordingLogger, ScriptedProvider, sms } from '../support/scripted_provider.ts';

/**
 * Goes into the config and is searched for in logs and frames, so it has to be a text that would
 * not turn up there by chance.
 */
const TOKEN = 'agent-token-93be01';
const here = dirname(fileURLToPath(import.meta.url));

let dir: string;
let hub: TestHub;
/**
 * Filled by `build` and emptied before each test; the teardown stops whatever is in it, including
 * agents a test has stopped already.
 */
let agents: Agent[];
let log: ReturnType<typeof recordingLogger>;

/**
 * Reads `hub` and `dir` when called, so it works only once the setup has run. `over` is spread
 * last and replaces whole top-level keys: an override of `simbank` or `provider_options` drops the
 * values set here instead of merging with them. The cast lets a test pass an invalid value on
 * purpose.
 */
function agentConfig(over: Partial<CoreConfig> = {}): CoreConfig {
  return {
    ...DEFAULTS,
    hub_url: hub.url,
    device_code: 'dev-1',
    device_token: TOKEN,
    provider: 'xinkuka_mdb',
    provider_options: { mdb_password: 'mdb-pass-7781' },
    state_path: join(dir, 'data', 'state.json'),
    log_dir: join(dir, 'logs'),
    simbank: { ...SIMBANK_DEFAULTS, numbers_path: join(dir, 'n.json'), positions_path: join(dir, 'p.json') },
    ...over,
  } as CoreConfig;
}

/**
 * Calling this twice in one test gives two agents with the same state path, Hub and log, which is
 * how the restart tests get their second life. Create agents here rather than with `createAgent`,
 * or the teardown will not stop them.
 */
function build(provider: ScriptedProvider, over: Partial<CoreConfig> = {}, logger = log): Agent {
  const agent = createAgent({ config: agentConfig(over), log: logger, provider });
  agents.push(agent);
  return agent;
}

/** What a restart would find on disk: "state.json" with its journal replayed over it. */
function stateOnDisk(): { pending: { ref: string }[]; acked_refs: string[] } {
  // A new State instance shares no memory with the Agent, so a ref found here was really written
  // to the file or its journal.
  const state = new State(join(dir, 'data', 'state.json')).load();
  return { pending: state.pending, acked_refs: state.ackedRefs };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-agent-'));
  hub = await startTestHub();
  agents = [];
  log = recordingLogger();
});

afterEach(async () => {
  // Agents stop first, while the Hub and the directory still exist, since a stopping Agent may
  // still write its state. Some tests have stopped theirs already, so `stop` has to accept a
  // second call. Real timers come back only after this, so after a fake-timer test `stop` must
  // finish without the clock being advanced.
  for (const a of agents) await a.stop();
  await hub.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('construction', () => {
  it('registers the secrets, loads the state and routes provider events through the Hub link', async () => {
    const provider = new ScriptedProvider({ name: 'xinkuka_mdb' });
    const agent = build(provider);
    // `stripSecrets` is a module-level function, so this passes only because building the Agent
    // registered both values: the device token and the password nested in `provider_options`.
    expect(stripSecrets(`t=${TOKEN} p=mdb-pass-7781`)).toBe('t=[redacted] p=[redacted]');
    expect(agent.state.file).toBe(join(dir, 'data', 'state.json'));
    const events: AgentEvent[] = [];
    agent.on('event', (e) => events.push(e));
    // The assertion follows without an await, so the event has to be passed on synchronously, with
    // its message already redacted.
    provider.report({ level: 'error', type: 'simbank_error', com: 'COM3', message: 'login mdb-pass-7781 failed' });
    expect(events).toMatchObject([
      { level: 'error', type: 'simbank_error', com: 'COM3', message: 'login [redacted] failed' },
    ]);
  });

  it('fails when no provider is handed in and the factory cannot build one', () => {
    // The error comes synchronously from `createAgent`, before any Agent exists, so there is
    // nothing to add to the teardown list.
    expect(() => createAgent({ config: agentConfig({ provider: 'nope' as never }), log })).toThrow(
      /unknown provider: nope/,
    );
  });

  it('never writes the device token into its log file, also when a provider error repeats it', async () => {
    // The file logger is used in place of the recorder because the check is on the text that ends
    // up in the file.
    const file = createLogger({ dir: join(dir, 'logs'), console: false });
    const provider = new ScriptedProvider();
    // The first init fails with the token in its message and the second succeeds; the 1 ms minimum
    // wait keeps the retry short on real timers.
    provider.initScript = [new CodedError('PROVIDER_HTTP', `GET /api?token=${TOKEN} refused`), 'ok'];
    const agent = build(provider, { provider_retry_min_ms: 1 }, file as never);
    await agent.run();
    await hub.until(() => hub.framesOf('ports').length > 0);
    const text = readFileSync(file.file!, 'utf8');
    // Proves the error was logged at all; without it the check for the token's absence would also
    // pass on an empty log.
    expect(text).toContain('PROVIDER_HTTP: GET /api?token=[redacted] refused');
    expect(text).not.toContain(TOKEN);
    const unavailable = hub.framesOf((f) => f.t === 'event' && f.type === 'provider_unavailable');
    for (const f of unavailable) expect(JSON.stringify(f)).not.toContain(TOKEN);
  });
});

describe('waiting for the provider', () => {
  beforeEach(() => {
    // Names the faked functions one by one, so `setImmediate` and `process.nextTick` stay real and
    // socket traffic with the Hub can go on while the clock stands still. The outer setup has
    // finished by now, so the Hub was started on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('retries after 5 and 10 s, reports unavailable once and ready once, then starts polling', async () => {
    const provider = new ScriptedProvider({ name: 'xinkuka_mdb' });
    provider.initScript = [new CodedError('PS_FAILED', 'db locked'), new Error('still locked'), 'ok'];
    const agent = build(provider);
    const events: AgentEvent[] = [];
    agent.on('event', (e) => events.push(e));
    let done = false;
    const running = agent.run().then(() => (done = true));
    // Stops 1 ms short of the 5000 ms wait and then steps over it, which pins the exact delay. The
    // second wait is checked the same way with 9999 + 1 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(provider.calls.filter((c) => c.method === 'init')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.calls.filter((c) => c.method === 'init')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(9999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    // the Hub's handshake adds its own "waiting for provider" whenever it lands; only the wait's events count
    expect(events.filter((e) => !e.message.includes('等待厂商软件'))).toMatchObject([
      { level: 'warn', type: 'provider_unavailable', message: 'PS_FAILED: db locked' },
      { level: 'info', type: 'provider_ready', message: 'xinkuka_mdb: ready after 2 retries' },
    ]);
    // The first failure is logged as a warning and the repeat as info, so a long wait does not
    // fill the log with warnings.
    expect(log.lines('warn')).toContain(
      'provider 未就绪 / provider not ready (#1, retry in 5000ms): PS_FAILED: db locked',
    );
    expect(log.lines('info')).toContain('provider 未就绪 / provider not ready (#2, retry in 10000ms): still locked');
    expect(log.lines('info')).toContain('provider 就绪 / provider ready after 2 retries');
    // An inbox read by the time `run` has resolved shows that polling has begun.
    expect(provider.calls.some((c) => c.method === 'readInbox')).toBe(true);
  });

  it('doubles the wait up to provider_retry_max_ms', async () => {
    const provider = new ScriptedProvider();
    // Seven failures use up the script; the eighth init succeeds, which is what lets `run` finish.
    provider.initScript = Array.from({ length: 7 }, () => new Error('down'));
    const agent = build(provider);
    const running = agent.run();
    // The waits add up to 255 s. Doubling gives 5, 10, 20 and 40 s; the next would be 80 s and is
    // cut to 60 s, where it stays.
    await vi.advanceTimersByTimeAsync(5000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000 + 60_000);
    await running;
    const waits = log.entries
      .filter((e) => e.text.startsWith('provider 未就绪'))
      .map((e) => Number(/retry in (\d+)ms/.exec(e.text)![1]));
    expect(waits).toEqual([5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    expect(agent.providerReady).toBe(true);
  });

  it.each([
    ['CONFIG', new ConfigError('config.json 字段 "x" / bad')],
    ['ACE_MISSING', new CodedError('ACE_MISSING', '缺少 ACE / ACE OLE DB provider missing')],
  ])('%s ends run at once: no retry, link stopped, state written, provider closed', async (_, err) => {
    const provider = new ScriptedProvider();
    provider.initScript = [err];
    const agent = build(provider);
    // `toBe` asks for the same error object, so `run` must pass it on unwrapped. The test makes no
    // call to `stop`: the closed provider and the stopped link below are the work of `run` itself.
    await expect(agent.run()).rejects.toBe(err);
    expect(provider.calls.filter((c) => c.method === 'init')).toHaveLength(1);
    expect(provider.closed).toBe(true);
    expect(agent.hub.stopped).toBe(true);
    expect(agent.stopped).toBe(true);
  });

  it('stop during a back-off wait ends the wait at once and the Poller never starts', async () => {
    const provider = new ScriptedProvider();
    provider.initScript = [new Error('down')];
    const agent = build(provider);
    const running = agent.run();
    // 100 ms lies well inside the first 5000 ms wait, so `stop` arrives while the retry timer is
    // pending.
    await vi.advanceTimersByTimeAsync(100);
    await agent.stop();
    // A stopped `run` resolves rather than rejects, although the provider was never ready.
    await running;
    // Long enough for a leftover retry to fire; it would add a second `init` to the calls, and a
    // started Poller would add a `readInbox`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(provider.calls.map((c) => c.method)).toEqual(['init', 'close']);
  });

  it('stop while init runs closes the provider only after that init settled', async () => {
    const provider = new ScriptedProvider();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before the Agent is built.
    // Until it is called, init stays pending.
    provider.initGate = new Promise<void>((r) => (release = r));
    provider.initScript = [new Error('late failure')];
    const agent = build(provider);
    const running = agent.run();
    // Advancing by zero moves no time but lets pending promise callbacks run, so that init is
    // under way before `stop` is called.
    await vi.advanceTimersByTimeAsync(0);
    let stopped = false;
    const stopping = agent.stop().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(stopped).toBe(false);
    expect(provider.closed).toBe(false);
    // Init now settles with a failure. Because the Agent is stopping, that must lead to no retry
    // and no rejection, just the close that was waiting for it.
    release();
    await stopping;
    await running;
    expect(provider.calls.map((c) => c.method)).toEqual(['init', 'close']);
  });
});

describe('the Hub handshake and the provider', () => {
  it('while the provider waits: the Hub gets provider_unavailable before hub:authenticated, and no ports', async () => {
    const provider = new ScriptedProvider({ name: 'dangdangmao_api', ports: [port('COM1')] });
    let release!: () => void;
    provider.initGate = new Promise<void>((r) => (release = r));
    const agent = build(provider);
    const order: string[] = [];
    agent.on('event', (e: AgentEvent) => order.push(`event ${e.type}`));
    agent.on('hub:authenticated', () => order.push('authenticated'));
    // Not awaited, because `run` can't finish while the gate holds init open.
    void agent.run();
    const frame = await hub.waitFor('event');
    expect(frame).toEqual({
      t: 'event',
      level: 'warn',
      type: 'provider_unavailable',
      com: null,
      message: 'dangdangmao_api: 等待厂商软件 / waiting for provider',
    });
    // A host that reacts to `hub:authenticated` can therefore count on having heard about the
    // waiting provider already.
    expect(order).toEqual(['event provider_unavailable', 'authenticated']);
    expect(hub.framesOf('ports')).toEqual([]);
    // commands reach the provider all the same
    const cmds: AgentCmd[] = [];
    agent.on('cmd', (c: AgentCmd) => cmds.push(c));
    hub.connections[0]!.cmd('k1', 'get_ports');
    await hub.waitFor('cmd_result');
    expect(cmds).toEqual([
      { phase: 'recv', cmd_id: 'k1', type: 'get_ports', payload: {} },
      { phase: 'done', cmd_id: 'k1', type: 'get_ports', ok: true, delivery: 'sent' },
    ]);
    // `stop` waits for a running init to settle, so leaving the gate shut would hang the teardown.
    release();
  });

  it('with the provider ready: a full port report after each handshake', async () => {
    const provider = new ScriptedProvider({ ports: [port('COM1'), port('COM2')] });
    // With a poll a minute apart, the second `ports` frame can't come from the timer and must be
    // due to the new handshake.
    const agent = build(provider, { poll_ms: 60_000 });
    agent.start();
    await hub.waitFor('ports');
    hub.dropAll();
    await hub.waitFor('ports', 2);
    expect(log.lines('info').filter((l) => l.startsWith('ports: 全量上报'))).toHaveLength(2);
  });

  it('an AUTH rejection stops only the link: SMS keep reaching the disk', async () => {
    hub.helloOk = 'auth';
    const provider = new ScriptedProvider();
    const agent = build(provider, { poll_ms: 20 });
    agent.start();
    // Checks the link's own flag, not the Agent's: a rejected login is final for the connection
    // while polling and storing go on.
    await hub.until(() => agent.hub.stopped);
    provider.deliver(sms('after-auth'));
    await vi.waitFor(() => expect(stateOnDisk().pending.map((p) => p.ref)).toEqual(['after-auth']));
  });
});

describe('events passed to the host', () => {
  it('re-emits the Hub link, Poller and provider events', async () => {
    const provider = new ScriptedProvider({ events: true, ports: [port('COM1')] });
    const agent = build(provider, { poll_ms: 60_000 });
    const seen: [string, unknown][] = [];
    for (const name of ['hub:connected', 'hub:authenticated', 'hub:disconnected', 'ports', 'port', 'sms']) {
      agent.on(name, (payload: unknown) => seen.push([name, payload]));
    }
    agent.start();
    await hub.waitFor('ports');
    provider.emitPort(port('COM1', { signal: 3 }));
    hub.dropAll();
    await vi.waitFor(() => expect(seen.some(([n]) => n === 'hub:disconnected')).toBe(true));
    // The order matters as well as the content. The first `ports` comes from a poll made before
    // the link is up, the second from the report after the handshake. 1006 is the WebSocket code
    // for a connection that ended without a close frame.
    expect(seen).toEqual([
      ['ports', { items: [port('COM1')] }],
      ['hub:connected', undefined],
      ['hub:authenticated', { t: 'hello_ok' }],
      ['ports', { items: [port('COM1')] }],
      ['port', port('COM1', { signal: 3 })],
      ['hub:disconnected', { code: 1006, wasReady: true }],
    ]);
  });

  it('puts an SMS the provider announces on disk at once; the Poller then reads it without a second copy', async () => {
    // Without an acknowledgement the SMS stays pending, so it can be found on disk and counted
    // after the poll; an ack would take it off that list.
    hub.autoAck = false;
    const provider = new ScriptedProvider({ events: true });
    const agent = build(provider, { poll_ms: 60_000 });
    const host: string[] = [];
    agent.on('sms', ({ item }: { item: { ref: string } }) => host.push(item.ref));
    agent.start();
    await hub.waitFor('ports');
    await provider.deliver(sms('otp-1'));
    // written once the hand-over resolved, long before the next poll
    expect(stateOnDisk().pending.map((p) => p.ref)).toEqual(['otp-1']);
    await hub.waitFor('sms_in');
    // Runs a poll by hand instead of waiting 60 s for the timer.
    await agent.poller.tick();
    // The host hears of the SMS twice, once from the announcement and once from the poll, while
    // the state and the Hub get it once. A listener on `sms` has to recognise a repeat by its ref.
    expect(host).toEqual(['otp-1', 'otp-1']);
    expect(agent.state.pending).toHaveLength(1);
    expect(hub.framesOf('sms_in')).toHaveLength(1);
  });
});

describe('stop', () => {
  it('waits for a slow inbox read and its write; afterwards nothing of that Agent writes a file', async () => {
    const provider = new ScriptedProvider({ events: true });
    let release: ((page: InboxPage) => void) | null = null;
    // The first read has no cursor and returns at once; later reads hang until the test releases
    // them, which puts one in flight when `stop` is called.
    provider.inboxHook = (since, page) =>
      since === null ? page : new Promise<InboxPage>((resolve) => (release = resolve));
    const agent = build(provider, { poll_ms: 20 });
    agent.start();
    await vi.waitFor(() => expect(release).not.toBeNull());
    let stopped = false;
    const stopping = agent.stop().then(() => (stopped = true));
    await hub.until(() => hub.connections.length > 0);
    expect(stopped).toBe(false);
    release!({ items: [sms('read-late')], cursor: 1 });
    await stopping;
    // the late read is stored and folded into "state.json" with the cursor past it
    const file = join(dir, 'data', 'state.json');
    const folded = JSON.parse(readFileSync(file, 'utf8'));
    expect(folded.pending.map((p: { ref: string }) => p.ref)).toEqual(['read-late']);
    expect(folded.inbox_cursor).toBe(1);
    // Both files are compared as whole texts, so even a rewrite that changed just the journal
    // would show up.
    const before = [readFileSync(file, 'utf8'), readFileSync(`${file}.journal`, 'utf8')];
    // announced to the stopped Agent: refused, so the source keeps its copy, and no file changes
    await expect(provider.deliver(sms('after-stop'))).rejects.toMatchObject({ code: 'STATE_WRITE' });
    await agent.poller.tick();
    expect([readFileSync(file, 'utf8'), readFileSync(`${file}.journal`, 'utf8')]).toEqual(before);
  });
});

describe('pushSimMap', () => {
  it('without a number book gives NO_NUMBER_BOOK and sends nothing', async () => {
    // The provider is given no `simMap`, which the Agent reports as a missing number book, a
    // result distinct from being offline.
    const agent = build(new ScriptedProvider());
    expect(await agent.pushSimMap()).toEqual({ ok: false, reason: 'NO_NUMBER_BOOK' });
  });

  it('with the link down gives ok false and the count; with it up sends one sim_map frame', async () => {
    const items = [
      { iccid: '1', status: 'ok' },
      { slot: 2, status: 'empty' },
    ];
    const agent = build(new ScriptedProvider({ simMap: items }));
    // The Agent has not been started, so there is no link yet; the count is still returned, and
    // the caller tells the two outcomes apart by `ok`.
    expect(await agent.pushSimMap()).toEqual({ ok: false, items: 2 });
    expect(log.lines('info')).toContain('sim_map: 2 张卡（Hub 未连上，跳过） / skipped, hub offline');
    const ready = once(agent, 'hub:authenticated');
    agent.start();
    await ready;
    expect(await agent.pushSimMap()).toEqual({ ok: true, items: 2 });
    expect((await hub.waitFor('sim_map')).items).toEqual(items);
    expect(log.lines('info')).toContain('sim_map: 2 张卡已推给 Hub / sent');
  });
});

describe('end to end', () => {
  it('a disconnect in the middle of a batch and a restart from the same state file lose no ref', async () => {
    // The resend interval is far longer than the test, so a resend timer can't deliver the rest by
    // itself. The batch of 50 splits the 120 refs, and the 10 ms reconnect keeps the test short.
    const fast = { poll_ms: 20, resend_interval_ms: 100_000, sms_batch_size: 50, reconnect_min_ms: 10 };
    const refs = Array.from({ length: 120 }, (_, i) => `r${i}`);

    // first life: the Hub takes the first batch, acknowledges it and the link breaks before the rest
    hub.autoAck = false;
    const first = new ScriptedProvider();
    const agent1 = build(first, fast);
    agent1.start();
    await hub.waitFor('ports');
    const conn = hub.connections[0]!;
    // The waiter is set up before the messages are delivered, so the batch can't slip past it; the
    // `ack` listener below is attached early for the same reason.
    const batch = conn.waitFor('sms_in');
    first.deliver(...refs.map((r) => sms(r)));
    const items = (await batch).items as { ref: string }[];
    const acked = once(agent1.hub, 'ack');
    conn.ack(items.map((i) => i.ref));
    await acked;
    // Set before the drop, because the Agent reconnects after about 10 ms and a completed
    // handshake would let it send the remaining refs in its first life.
    hub.helloOk = 'withhold';
    conn.drop();
    await once(agent1.hub, 'disconnected');
    // 120 refs less the 50 acknowledged.
    expect(agent1.state.pending).toHaveLength(70);
    await agent1.stop();
    expect(stateOnDisk().pending).toHaveLength(70);

    // second life: a fresh provider (its inbox starts over) and the same state file
    hub.helloOk = 'auto';
    hub.autoAck = true;
    const agent2 = build(new ScriptedProvider(), fast);
    agent2.start();
    expect(log.lines('info')).toContain('state: 70 条短信等待重发 / unacked sms restored from state.json');
    // The first batch was acknowledged by hand on the connection, so its refs are looked up in
    // `items` as well as in `hub.acked`.
    await hub.until(() => refs.every((r) => hub.acked.has(r) || items.some((i) => i.ref === r)));
    await vi.waitFor(() => expect(stateOnDisk().pending).toEqual([]));
    expect([...hub.refs].sort()).toEqual([...refs].sort());
    // The 50 acknowledged refs from the first life were kept across the restart and joined by the
    // 70 from the second.
    expect(stateOnDisk().acked_refs).toHaveLength(120);
  });

  it('an SMS announced just before a crash reaches the Hub after the restart', async () => {
    // With `hello_ok` withheld the link never becomes ready, so the SMS can't reach the Hub in the
    // first life and the disk holds the copy to recover.
    hub.helloOk = 'withhold';
    const provider = new ScriptedProvider({ events: true });
    const agent1 = build(provider, { poll_ms: 60_000 });
    agent1.start();
    await hub.waitFor('hello');
    await provider.deliver(sms('otp-crash'));
    // the process dies here, right after the hand-over: nothing is folded, the modem has deleted its copy
    agent1.hub.stop();
    agent1.poller.stop();

    hub.helloOk = 'auto';
    const agent2 = build(new ScriptedProvider({ events: true }), { poll_ms: 60_000 });
    agent2.start();
    await hub.until(() => hub.acked.has('otp-crash'));
  });
});

describe('a kill -9', () => {
  // The 90 s limit leaves room for the 60 s wait on the child's output plus the kill and the
  // check.
  it('loses nothing that was let go: every ref handed over is pending or acknowledged on disk', async ({
    onTestFinished,
  }) => {
    const file = join(dir, 'data', 'state.json');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'fixtures', 'handover_agent.ts'), hub.url, file],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Listening starts right after the spawn, so an early exit is not missed; the test body and
    // the cleanup both await this one promise.
    const exited = once(child, 'exit');
    onTestFinished(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    });
    const letGo = new Set<string>();
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      for (const m of out.matchAll(/^let go (\S+)$/gm)) letGo.add(m[1]!);
      out = out.slice(out.lastIndexOf('\n') + 1);
    });
    // killed in the middle of the stream, while acknowledgements come and go
    await vi.waitFor(() => expect(letGo.size).toBeGreaterThan(400), { timeout: 60_000 });
    // At least one acknowledgement must have arrived, so that the kill comes after refs have begun
    // to move from pending to acknowledged.
    await hub.until(() => hub.acked.size > 0);
    child.kill('SIGKILL');
    // The files are read after the process is gone, when it can no longer change them.
    await exited;
    const onDisk = new State(file).load();
    // The check goes one way: the disk may hold refs the child had not yet reported, but a
    // reported ref in neither list is a loss. Comparing the list with an empty one makes a failure
    // print the refs.
    const lost = [...letGo].filter((ref) => !onDisk.isPending(ref) && !onDisk.isAcked(ref));
    expect(lost).toEqual([]);
  }, 90_000);
});

describe('which timers keep the process alive', () => {
  const fixture = join(here, 'fixtures', 'keepalive.ts');
  function launch(scenario: string, { onTestFinished }: TestContext) {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, scenario], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // the tests run side by side, so each ends its own child through its own context
    onTestFinished(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    // Gives the exit code, or null when a signal ended the child.
    const exited = once(child, 'exit').then(([code]) => code as number | null);
    // Searches the output collected so far, so the word is found even when it arrives in two
    // chunks. A child that ends without printing it rejects with its output, instead of leaving
    // the test to time out without a reason.
    const started = new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', () => out.includes('started') && resolve());
      void exited.then(() =>
        out.includes('started')
          ? resolve()
          : reject(new Error(`exited early (${child.exitCode}, ${child.signalCode}): ${out}`)),
      );
    });
    return { child, exited, started, output: () => out };
  }

  const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.concurrent.for(['hub-down', 'provider-wait'])('an agent in %s keeps running', async (scenario, ctx) => {
    const run = launch(scenario, ctx);
    await run.started;
    // The child gets 2.5 s in which to end by itself; a null exit code afterwards means it has not
    // exited. The output passed to `expect` is shown if it has.
    await settle(2500);
    expect(run.child.exitCode, run.output()).toBeNull();
  });

  it.concurrent('an agent with only ping, resend and poll timers left ends on its own', async (ctx) => {
    const run = launch('ready', ctx);
    await run.started;
    // Node exits by itself once no referenced timer or handle is left, so code 0 shows that these
    // timers don't hold the process. If one did, this await would run into the test's timeout and
    // the cleanup would end the child.
    expect(await run.exited, run.output()).toBe(0);
  });
});
