// Every request channel refuses, before its handler runs, a payload that is too deep, too large, of
// the wrong shape or with a value of the wrong type: `BAD_REQUEST`, naming the field in both
// languages, and nothing written, stored or sent. The table of wrong payloads names every channel
// of the list, so a channel cannot be added without one.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortRecord } from '../../../core/src/providers/base.ts';
import { createIpcHandlers, type IpcDeps, type IpcHandler } from '../../../src/main/channels/ipc.ts';
import { createConfigStore } from '../../../src/main/stores/config.ts';
import { BOUNDS } from '../../../src/main/stores/input_checks.ts';
import { createNumberBook } from '../../../src/main/stores/numbers.ts';
import { createStore } from '../../../src/main/stores/store.ts';
import { createScheduler } from '../../../src/main/stores/tasks.ts';
import { saveTaskRules } from '../../../src/main/stores/tasks_file.ts';
import { INVOKE_CHANNELS, type InvokeChannel } from '../../../src/shared/channels.ts';
import { createTestSecretStorage } from '../../support/secret_storage.ts';

// biome-ignore lint/suspicious/noExplicitAny: replies are read as the page reads them
type Loose = any;

/** A value nested `levels` deep, objects and lists in turn. */
function deep(levels: number): unknown {
  let value: unknown = 'bottom';
  // Even steps wrap in an object and odd steps in a list, so `deep(2)` is `[{ x: 'bottom' }]`. An
  // even count therefore has a list outermost. The loop builds from the inside out, so the depth
  // costs no call stack here.
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? { x: value } : [value];
  return value;
}

/**
 * A payload of the wrong shape or type for each channel, and the field its refusal names. A channel
 * that takes nothing refuses a payload that is no object.
 */
const MISTYPED: { readonly [C in InvokeChannel]: [payload: unknown, field: string] } = {
  'app:info': [5, ''],
  'app:set-auto-start': [{ enabled: {} }, 'enabled'],
  'app:open-external': [{ url: 5 }, 'url'],
  'app:quit': [7, ''],
  'config:read': ['x', ''],
  'config:save': [{ poll_ms: { n: 5 } }, 'poll_ms'],
  'config:set-token': [{ token: ['t'] }, 'token'],
  'config:clear-token': [[1], ''],
  'agent:status': [true, ''],
  'agent:restart': [5, ''],
  'agent:reconnect': [5, ''],
  'ports:refresh': [5, ''],
  'ports:reboot': [{ coms: [{}] }, 'coms[0]'],
  'ports:set-enabled': [{ com: Number.POSITIVE_INFINITY, enabled: true }, 'com'],
  'ports:clear-cache': [{ coms: ['COM1', 'COM[object Object]'] }, 'coms[1]'],
  'ports:remove': [{ coms: [{}, Number.POSITIVE_INFINITY] }, 'coms[0]'],
  'ports:restore': [{ coms: 'COM1' }, 'coms'],
  'ports:excluded': [5, ''],
  'ports:tools-enumerate': [5, ''],
  'ports:tools-plan': [{ items: 'x' }, 'items'],
  'ports:tools-apply': [{ plan: 'x', whatIf: false }, 'plan'],
  'driver:status': [5, ''],
  'driver:install': [5, ''],
  'sms:inbox': [{ page: { n: 1 } }, 'page'],
  'sms:outbox': [{ q: ['x'] }, 'q'],
  'sms:send': [{ to: ['0917', { n: 1 }], body: 'hi' }, 'to[1]'],
  'sms:retry': [{ id: { id: 1 } }, 'id'],
  'ussd:run': [{ coms: ['COM1'], code: '*100#"\r\nAT+CFUN=0' }, 'code'],
  'number:read': [{ coms: [5] }, 'coms[0]'],
  'number:set': [{ com: { c: 1 }, msisdn: '09171234567' }, 'com'],
  'number:import': [{ rows: [{ iccid: { i: 1 }, msisdn: '09171234567' }] }, 'rows[0].iccid'],
  'number:map': [5, ''],
  'simbank:status': [5, ''],
  'simbank:candidates': [5, ''],
  'simbank:detect': [5, ''],
  'simbank:switch': [{ channel: 'x', slot: 1 }, 'channel'],
  'simbank:next': [{ channel: 'x' }, 'channel'],
  'simbank:reset': [{ channel: {} }, 'channel'],
  'simbank:scan-start': [{ channels: 'x' }, 'channels'],
  'simbank:scan-status': [5, ''],
  'simbank:scan-pause': [5, ''],
  'simbank:scan-resume': [5, ''],
  'simbank:scan-cancel': [5, ''],
  'simbank:scan-settings': [5, ''],
  'simbank:scan-settings-save': [{ scan_poll_ms: {} }, 'scan_poll_ms'],
  'simbank:upload': [5, ''],
  'tasks:read': [5, ''],
  'tasks:save': [{ rotate_sim: 'x' }, 'rotate_sim'],
  'tasks:run': [5, ''],
  'push:targets-read': [5, ''],
  'push:targets-save': [{ items: 'zzz' }, 'items'],
  'push:set-token': [{ name: {}, token: 't' }, 'name'],
  'push:test': [{ name: [] }, 'name'],
  'push:log': [{ limit: {} }, 'limit'],
  'log:tail': [{ level: 'loud' }, 'level'],
  'log:open-dir': [5, ''],
  'log:export': [5, ''],
  'update:check': [5, ''],
  'update:install': [5, ''],
};

/**
 * Carries no token: the setup files that separately under the same name. The target tests spread
 * this object and spoil one field, so the refusal can only come from that field.
 */
const TARGET = { name: 'melvox', base_url: 'http://127.0.0.1:9', device_name: 'box-1', device_code: 'B1' };

describe('request checks', () => {
  let dir: string;
  let deps: IpcDeps;
  let h: Record<string, IpcHandler>;
  let hostCalls: string[];
  let store: ReturnType<typeof createStore<PortRecord>>;
  // `h` is read at the time of the call, because `beforeEach` builds new handlers for each test.
  const call = (channel: string, payload?: unknown) => h[channel]!(payload) as Promise<Loose>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-checks-'));
    hostCalls = [];
    // Any call that reaches the runner, the port tools, the updater or the system is recorded: a
    // refused request reaches none of them.
    const recorder = (part: string) =>
      new Proxy({} as Loose, {
        // `then` must read as undefined: otherwise a recorder returned from an async function or
        // awaited would look like a promise, and its recorded `then` would never settle it.
        // `provider` is read as a plain value, so it must not come back as a recording function
        // either.
        get: (_t, name) =>
          name === 'provider' || name === 'then'
            ? undefined
            : (...args: unknown[]) => {
                // Noted when the function is called, not when it is looked up, so merely reading a
                // member of a recorder leaves the list empty.
                hostCalls.push(`${part}.${String(name)}`);
                // Three members answer with an empty list for callers that expect one; the others
                // hand back their first argument.
                return name === 'pusherStatuses' || name === 'excludedComs' || name === 'pushLog' ? [] : args[0];
              },
      });
    store = createStore<PortRecord>({ file: join(dir, 'messages.json'), flushMs: 0 });
    const scheduler = createScheduler();
    deps = {
      config: createConfigStore({ file: join(dir, 'config.json'), secret: createTestSecretStorage() }),
      store,
      runner: recorder('runner'),
      numbers: createNumberBook({ file: join(dir, 'numbers.json') }),
      scheduler,
      logger: {
        file: join(dir, 'client.log'),
        // The logger writes nothing to disk, so a log line about a refusal cannot change the
        // folder that `state` compares.
        debug: () => {},
        info: () => {},
        warn: () => {},
        error: () => {},
        setLevel: (level: unknown) => level as 'info',
        tail: () => [],
      },
      app: recorder('app'),
      updater: recorder('updater'),
      paths: { version: '1.2.3', userData: dir, logDir: join(dir, 'logs'), tasksFile: join(dir, 'tasks.json') },
      portTools: recorder('portTools'),
    };
    // What the operator has: settings with a push target and its token, a number, rules, a sent message.
    deps.config.save({ hub_url: 'wss://hub.example/ws', provider_options: { exclude_coms: 'COM9' } });
    // The target is saved first and its token is then set by name. The tests on refused target
    // saves expect to find exactly this pair again.
    deps.config.savePushTargets([TARGET]);
    deps.config.setPushToken('melvox', 'push-token-1');
    deps.numbers.set('COM3', { msisdn: '09171234567', source: 'manual' });
    // Passing the scheduler puts the rule in the running rules as well as in the file, and later
    // tests look at both. The pattern captures six digits in a row, as in '123456'.
    saveTaskRules(deps.paths.tasksFile, { otp_rule: { enabled: true, pattern: '(\\d{6})' } }, scheduler);
    store.addOutbox({ com: 'COM3', to: '0917', body: 'kept', status: 'sent' });
    // The outbox row has to be on disk before a test takes its first snapshot; a write landing
    // later would look like a change made by the refused request.
    await store.flush();
    h = createIpcHandlers(deps);
    // Drops whatever was called while the handlers were being built, so a test starts from an
    // empty list.
    hostCalls.length = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Every file of the user folder with its text, and what the running parts hold. */
  function state() {
    // The recursive listing also returns folders, which cannot be read as text, so they are
    // filtered out. A file that a request creates or removes shows up as a changed set of keys,
    // even if the other texts are the same.
    const files = Object.fromEntries(
      readdirSync(dir, { recursive: true })
        .map(String)
        .filter((name) => statSync(join(dir, name)).isFile())
        .map((name) => [name, readFileSync(join(dir, name), 'utf8')]),
    );
    // The live objects are cloned because a handler could change them in place; without a copy,
    // the snapshot taken before would change along with them and the comparison would pass
    // regardless.
    return {
      files,
      config: structuredClone(deps.config.read()),
      rules: structuredClone(deps.scheduler.rules),
      book: deps.numbers.all(),
      outbox: structuredClone(deps.store.data.outbox),
    };
  }

  // Takes a snapshot, sends the payload, then checks the reply, the recorded calls and the state,
  // in that order. An empty `field` means the request as a whole is at fault; a pattern is for
  // paths too long to spell out.
  async function expectRefused(channel: string, payload: unknown, field: string | RegExp): Promise<Loose> {
    const before = state();
    hostCalls.length = 0;
    const reply = await call(channel, payload);
    expect(reply).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // Bilingual, naming the field in both languages.
    const [zh, en] = reply.message.split(' / ');
    if (typeof field === 'string') {
      // The space after the name closes it: expecting `to` does not accept a message about
      // `to[0]`, since 'field to ' is not part of 'field to[0] '.
      expect(zh).toContain(field === '' ? '请求' : `字段 ${field} `);
      expect(en).toContain(field === '' ? 'the request' : `field ${field} `);
    } else {
      expect(reply.message).toMatch(field);
    }
    expect(hostCalls).toEqual([]);
    // Pushes out any pending store write first, so a message stored by mistake would reach the
    // file before it is compared.
    await store.flush();
    expect(state()).toEqual(before);
    return reply;
  }

  it('has a wrong payload for every channel of the list', () => {
    // Compares order as well as names, so a new channel has to be entered in the table at the same
    // place as in the list.
    expect(Object.keys(MISTYPED)).toEqual([...INVOKE_CHANNELS]);
  });

  // Runs for channels that take no payload too, so the depth check cannot depend on a channel
  // knowing the field `x`. The outermost layer of `deep(2000)` is a list, which gives a path that
  // starts `x[0].x[0]`.
  it.each(INVOKE_CHANNELS.map((c) => [c]))('%s refuses a payload nested too deep', async (channel) => {
    await expectRefused(
      channel,
      { x: deep(2000) },
      /^字段 x(\.x|\[0\])+ 嵌套太深.* \/ field x(\.x|\[0\])+ is nested too deep/,
    );
  });

  it.each(INVOKE_CHANNELS.map((c) => [c]))('%s refuses a text too large and a list too long', async (channel) => {
    // Both sizes are exactly one past their bound. The content is otherwise harmless, so nothing
    // but the size can cause the refusal.
    await expectRefused(channel, { x: 'a'.repeat(BOUNDS.text + 1) }, 'x');
    await expectRefused(channel, { x: Array.from({ length: BOUNDS.list + 1 }, () => 0) }, 'x');
  });

  it.each(INVOKE_CHANNELS.map((c) => [c]))(
    '%s refuses an own __proto__, constructor or prototype member',
    async (channel) => {
      for (const name of ['__proto__', 'constructor', 'prototype']) {
        // Built with `JSON.parse` because it creates `__proto__` as an own member, whereas an
        // object literal with that key would set the prototype and leave no member to find. The
        // name sits one level down, under `a`, so the check has to look inside nested objects.
        await expectRefused(channel, JSON.parse(`{"a": {"${name}": {"polluted": 1}}}`), `a.${name}`);
      }
    },
  );

  it.each(INVOKE_CHANNELS.map((c) => [c, ...MISTYPED[c]] as const))(
    '%s refuses a wrong payload, naming %j',
    async (channel, payload, field) => {
      await expectRefused(channel, payload, field);
    },
  );

  describe('what the operator reported', () => {
    it.each([
      [null, ''],
      [[], ''],
      [{ rotate_sim: 'x' }, 'rotate_sim'],
      [{ otp_rule: { pattern: { p: 1 } } }, 'otp_rule.pattern'],
      [{ nosim_next: { max_hops: [3] } }, 'nosim_next.max_hops'],
      [{}, ''],
      [{ junk: 1 }, ''],
      ['rules', ''],
    ])('tasks:save %j is refused, never taken as the defaults', async (payload, field) => {
      await expectRefused('tasks:save', payload, field);
      // The seeded rule must still be running. Had `{}` or `{ junk: 1 }` been filled up with
      // defaults, this rule would have been replaced.
      expect(deps.scheduler.rules.otp_rule).toEqual({ enabled: true, pattern: '(\\d{6})' });
    });

    it('tasks:save changes only the rule and the fields it gives', async () => {
      const saved = (await call('tasks:save', { rotate_sim: { interval_min: 45 } })).data;
      // `enabled` was not in the payload and stays false, while `interval_min` takes the given 45.
      // The reply holds the full set of rules and must equal what the file now contains.
      expect(saved.rotate_sim).toEqual({ enabled: false, interval_min: 45 });
      expect(saved.otp_rule).toEqual({ enabled: true, pattern: '(\\d{6})' });
      expect(JSON.parse(readFileSync(deps.paths.tasksFile, 'utf8'))).toEqual(saved);
    });

    it.each([
      [{}, 'items'],
      [{ items: 'zzz' }, 'items'],
      [{ items: null }, 'items'],
      [null, ''],
      [{ items: [{ name: {} }] }, 'items[0].name'],
      [{ items: [{ ...TARGET, include_ports: 'COM1, lobby' }] }, 'items[0].include_ports'],
    ])('push:targets-save %j is refused, never taken as "no targets"', async (payload, field) => {
      await expectRefused('push:targets-save', payload, field);
      // Checks name and token together, since a save that dropped and rebuilt the target could
      // keep the name and lose the token.
      expect(deps.config.pushTargets().map((t) => [t.name, t.token])).toEqual([['melvox', 'push-token-1']]);
    });

    // The counterpart of the refusals above: a list that is present but empty is a real request to
    // remove everything, while a missing or null `items` is not.
    it('push:targets-save with an empty list does remove every target', async () => {
      expect((await call('push:targets-save', { items: [] })).ok).toBe(true);
      expect(deps.config.pushTargets()).toEqual([]);
    });

    it('number:set with a COM of 1e999 or an object files nothing; a COM the system gives is filed', async () => {
      // `JSON.parse` turns 1e999 into Infinity, so this is a number by type and gets past a plain
      // `typeof` check.
      await expectRefused('number:set', JSON.parse('{"com": 1e999, "msisdn": "09170000001"}'), 'com');
      // With a `toString` that is not a function, turning this object into a string throws a
      // TypeError, so it has to be refused before any conversion.
      await expectRefused('number:set', { com: { toString: 'COM1' }, msisdn: '09170000001' }, 'com');
      await expectRefused('number:set', { com: 'COM1', msisdn: '0917 but no' }, 'msisdn');
      // No COM at all is no request to file anything: null, as it always was.
      expect(await call('number:set', { com: '', msisdn: '09170000001' })).toEqual({ ok: true, data: null });
      expect((await call('number:set', { com: 'COM1', msisdn: '09170000001' })).data).toMatchObject({
        msisdn: '09170000001',
        source: 'manual',
      });
    });

    it('sms:send with a recipient of 2,000,000 digits or a body of 4 MB stores and sends nothing', async () => {
      await expectRefused('sms:send', { to: ['1'.repeat(2_000_000)], body: 'hi' }, 'to[0]');
      // A part of a multipart SMS holds 67 characters once the text needs UCS-2, as Chinese does.
      // So 255 parts hold 255 × 67 = 17,085 characters, and the body in the next case has 17,086.
      await expectRefused('sms:send', { to: ['09171234567'], body: 'x'.repeat(4 * 1024 * 1024) }, 'body');
      // Within the bounds of a text but past 255 parts of a multipart SMS.
      await expectRefused('sms:send', { to: ['09171234567'], body: '长'.repeat(255 * 67 + 1) }, 'body');
      // One digit more than a phone number may have. A single string is named `to`, without the
      // index a list entry gets.
      await expectRefused('sms:send', { to: '1'.repeat(21), body: 'hi' }, 'to');
    });

    it('config:save with an own __proto__ member or 2,000 levels deep keeps config.json as it was', async () => {
      await expectRefused('config:save', JSON.parse('{"__proto__": {"hub_url": "wss://evil/ws"}}'), '__proto__');
      await expectRefused('config:save', { provider_options: { deep: deep(2000) } }, /provider_options\.deep/);
      await expectRefused('config:save', { provider_options: 'serial' }, 'provider_options');
      await expectRefused('config:save', { ussd_templates: { name: 'x' } }, 'ussd_templates');
      // The refusal names the list and not the entry, so no index is expected although only the
      // value 8 is wrong.
      await expectRefused('config:save', { simbank: { channels: [8] } }, 'simbank.channels');
      // Reading the settings and exporting the log must still succeed after the refusals, which
      // shows that the settings were left usable.
      expect((await call('config:read')).ok).toBe(true);
      expect((await call('log:export')).ok).toBe(true);
    });

    it('ports:set-enabled with an object as its COM is refused, not answered ok', async () => {
      await expectRefused('ports:set-enabled', { com: { name: 'COM1' }, enabled: false }, 'com');
      // A missing COM is refused here, unlike the empty COM in `number:set`, which is answered
      // with null.
      await expectRefused('ports:set-enabled', { enabled: false }, 'com');
    });
  });
});
