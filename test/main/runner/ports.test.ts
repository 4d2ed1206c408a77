/*
 * Drives the runner's port operations against scripted providers: sending, rebooting, USSD,
 * reading numbers, and removing or restoring ports. Each case takes a rig from a shared pool, acts
 * through its runner, and then compares the reply with the traces left behind: calls recorded by
 * the provider, rows in the store, entries in the number book, busy marks and events. The
 * recurring rule is that a refused request leaves none of those traces, whereas a failure at the
 * port is reported in the reply. Several cases set the poll interval to a minute so that scheduled
 * polling stays out of the way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PortRecord } from '../../../core/src/providers/base.ts';
import { CodedError, port, ScriptedProvider } from '../../support/scripted_provider.ts';
import { BankedProvider, callsOf, createRigPool, type RunnerRig as Rig } from './runner_rig.ts';

const pool = createRigPool();

// Runs after failing cases too, so a runner that was started is still closed when an expectation
// breaks off the test.
afterEach(() => pool.closeAll());

describe('sending', () => {
  // Signal decides only among ports that are enabled and online: COM6 and COM8 lose with 31
  // against 2. On a tie the port listed first wins, so COM2 is taken over COM3 at 25. A null
  // signal ranks as 0, below a signal of 1.
  it.each([
    [
      'the highest signal',
      [port('COM1', { signal: 10 }), port('COM2', { signal: 25 }), port('COM3', { signal: 25 })],
      'COM2',
    ],
    ['a missing signal as 0', [port('COM4', { signal: null }), port('COM5', { signal: 1 })], 'COM5'],
    ['no disabled port', [port('COM6', { signal: 31 }), port('COM7', { signal: 2 })], 'COM7'],
    ['no port that is not online', [port('COM8', { signal: 31, status: 'idle' }), port('COM9', { signal: 2 })], 'COM9'],
  ])('picks %s when no port is given', async (_what, ports, expected) => {
    const provider = new ScriptedProvider({ ports: ports as PortRecord[] });
    provider.handlers.sendSms = async (com: unknown) => ({ com, provider_ref: '17', message: 'OK' });
    const r = await pool.started(provider, { settings: { poll_ms: 60_000 } });
    // Runs for each row, though only the disabled-port row lists COM6. The refresh that follows
    // makes sure the ports have been listed again since the flag changed.
    r.numbers.setEnabled('COM6', false);
    await r.runner.refreshPorts();
    const outcome = await r.runner.sendSms({ to: '09171234567', body: 'hi' });
    expect(outcome).toMatchObject({ ok: true, com: expected });
    expect(r.store.data.outbox.at(-1)).toMatchObject({ com: expected, status: 'sent', provider_ref: '17' });
    // The busy mark outlives the send: the port still counts as busy after the reply has arrived.
    expect(r.runner.busyComs().has(expected)).toBe(true);
  });

  // Without a port there is nothing to try, so the call rejects and no row is written. This
  // differs from a provider refusing, where a port was known and the attempt is kept.
  it('refuses a send without a port when none is online, and stores nothing', async () => {
    const provider = new ScriptedProvider({ ports: [port('COM1', { status: 'error' })] });
    const r = await pool.started(provider);
    await expect(r.runner.sendSms({ to: '0917', body: 'x' })).rejects.toMatchObject({
      code: 'NO_ONLINE_PORT',
      message: '没有在线的口 / no online port',
    });
    expect(r.store.data.outbox).toHaveLength(0);
    expect(callsOf(provider, 'sendSms')).toHaveLength(0);
  });

  // A provider's refusal does not reject the call. It resolves with ok false and the id of the
  // stored row, and the same error text, code first and then message, appears in both. The port
  // name is normalized as well: com4 becomes COM4.
  it('keeps a failed row with the error text when the provider refuses', async () => {
    const provider = new ScriptedProvider();
    provider.handlers.sendSms = async () => {
      throw new CodedError('PORT_NOT_READY', 'COM4 未就绪 / not ready');
    };
    const r = await pool.started(provider);
    const outcome = await r.runner.sendSms({ com: 'com4', to: '0917', body: 'x' });
    expect(outcome).toEqual({
      ok: false,
      id: expect.any(Number),
      com: 'COM4',
      error: 'PORT_NOT_READY: COM4 未就绪 / not ready',
    });
    expect(r.store.data.outbox.at(-1)).toMatchObject({
      status: 'failed',
      error: 'PORT_NOT_READY: COM4 未就绪 / not ready',
    });
  });
});

describe('refusals before any port is touched', () => {
  // The capability check comes ahead of everything else: the provider is not called, no port is
  // marked busy and no event is raised. The number read is refused even with an empty list.
  it('answers NOT_SUPPORTED for a capability the table denies', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in'] });
    const r = await pool.started(provider);
    await expect(r.runner.rebootPorts(['COM1'])).rejects.toMatchObject({
      code: 'NOT_SUPPORTED',
      message: 'scripted 不支持 rebootPort / not supported',
    });
    await expect(r.runner.ussd({ coms: ['COM1'], code: '*143#' })).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    await expect(r.runner.readNumbers([])).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
    expect(callsOf(provider, 'rebootPort')).toHaveLength(0);
    expect(r.runner.busyComs().size).toBe(0);
    expect(r.events('port_reboot')).toHaveLength(0);
  });

  // Stopping a started rig leaves a runner object that can still be called but has no provider
  // behind it. The send is refused before a row is stored.
  it('answers PROVIDER_UNAVAILABLE without a provider', async () => {
    const r = await pool.started(new ScriptedProvider());
    await r.runner.stop();
    await expect(r.runner.sendSms({ com: 'COM1', to: '1', body: 'x' })).rejects.toMatchObject({
      code: 'PROVIDER_UNAVAILABLE',
      message: 'provider 未就绪 / provider not ready',
    });
    expect(r.store.data.outbox).toHaveLength(0);
  });
});

describe('requests that name no port, no number or no sendable text', () => {
  // The last column is the field the message must name, with an index for list entries: in
  // ['COM1', Infinity] the fault is coms[1], and the valid COM1 is not rebooted either. A number
  // such as 1e999 overflows to Infinity when read. The carriage return in the USSD code would end
  // the AT command and let the rest run as a second one. The long body is 4 << 20, or 4,194,304
  // characters.
  it.each([
    ['a reboot of an object', (r: Rig) => r.runner.rebootPorts([{ com: 'COM1' }]), 'coms[0]'],
    ['a reboot of 1e999', (r: Rig) => r.runner.rebootPorts(['COM1', Number.POSITIVE_INFINITY]), 'coms[1]'],
    // An empty list reads every port: junk must never shrink to one.
    ['a number read of junk only', (r: Rig) => r.runner.readNumbers([{}]), 'coms[0]'],
    [
      'a USSD code that would end the command',
      (r: Rig) => r.runner.ussd({ coms: ['COM1'], code: '*1#"\rAT+CFUN=0' }),
      'code',
    ],
    ['a send to 2,000,000 digits', (r: Rig) => r.runner.sendSms({ com: 'COM1', to: '1'.repeat(2e6), body: 'x' }), 'to'],
    [
      'a send of 4 MB',
      (r: Rig) => r.runner.sendSms({ com: 'COM1', to: '09171234567', body: 'x'.repeat(4 << 20) }),
      'body',
    ],
    ['a send through "COM[object Object]"', (r: Rig) => r.runner.sendSms({ com: {}, to: '0917', body: 'x' }), 'com'],
  ])('refuses %s BAD_REQUEST before any port is touched or any row stored', async (_what, act, field) => {
    // The capabilities for these operations are all granted, so a refusal can only come from the
    // check of the request itself, not from NOT_SUPPORTED.
    const provider = new ScriptedProvider({
      ports: [port('COM1')],
      caps: ['sms_in', 'sms_out', 'reboot_port', 'ussd', 'read_number'],
    });
    const reads: unknown[] = [];
    // The read method is attached straight to the instance and keeps its own record, so an
    // unwanted read shows up in reads.
    Object.assign(provider, { readNumberByMutualSms: async (coms: unknown) => void reads.push(coms) });
    const r = await pool.started(provider, { settings: { poll_ms: 60_000 } });
    await expect(act(r)).rejects.toMatchObject({
      code: 'BAD_REQUEST',
      message: expect.stringContaining(`field ${field} `),
    });
    for (const op of ['rebootPort', 'ussd', 'sendSms']) expect(callsOf(provider, op)).toHaveLength(0);
    expect(reads).toEqual([]);
    expect(r.store.data.outbox).toHaveLength(0);
    expect(r.runner.busyComs().size).toBe(0);
  });
});

describe('port batches', () => {
  it('reboots one port after another, records each outcome, and raises one event', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in', 'reboot_port'] });
    let running = 0;
    // The counter would reach 2 if two reboots overlapped, and the short wait gives a second one
    // time to start. A failed expectation in here would also spoil the item compared below, so it
    // cannot pass unnoticed.
    provider.handlers.rebootPort = async (com: unknown) => {
      running += 1;
      expect(running).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 5));
      running -= 1;
      // The failure sits in the middle of the batch to show that COM3 is still rebooted after it.
      if (com === 'COM2') throw new CodedError('PORT_NOT_FOUND', 'COM2 不存在 / unknown port');
      return { com, message: 'AT+CFUN=1,1' };
    };
    const r = await pool.started(provider);
    const result = await r.runner.rebootPorts(['com1', '2', 'COM3']);
    expect(result).toEqual({
      items: [
        { com: 'COM1', ok: true, result: { com: 'COM1', message: 'AT+CFUN=1,1' } },
        { com: 'COM2', ok: false, error: 'PORT_NOT_FOUND: COM2 不存在 / unknown port' },
        { com: 'COM3', ok: true, result: { com: 'COM3', message: 'AT+CFUN=1,1' } },
      ],
      ok: 2,
      failed: 1,
      skipped: 0,
    });
    // The whole batch raises a single event with both counts. Its level stays info even though one
    // port failed.
    expect(r.events('port_reboot')).toMatchObject([{ level: 'info', message: '重启 2 个口，失败 1 / rebooted 2' }]);
  });

  it('runs USSD on every port asked for and marks them busy first', async () => {
    const provider = new ScriptedProvider({ caps: ['sms_in', 'ussd'] });
    const r = await pool.started(provider);
    // Set after the start because it looks at the rig. Checking inside the handler proves that the
    // mark is in place before the command reaches the port, not merely by the end of the batch.
    provider.handlers.ussd = async (com: unknown, code: unknown) => {
      expect(r.runner.busyComs().has(com as string)).toBe(true);
      return { com, code, text: 'Balance 10.00' };
    };
    const result = await r.runner.ussd({ coms: ['COM5', 'COM6'], code: '*143#' });
    expect(result.ok).toBe(2);
    // Both marks are still there after the batch has finished, as they are after a send.
    expect([...r.runner.busyComs()].sort()).toEqual(['COM5', 'COM6']);
    // Unlike a reboot, a USSD batch leaves no event.
    expect(r.events()).toHaveLength(0);
  });
});

describe('disabled ports in batches', () => {
  const SKIPPED = 'PORT_DISABLED: 口已停用，跳过 / port disabled, skipped';

  // Gives a started rig with three ports, of which COM6 is disabled. Handlers for all three
  // operations are in place, so a call that wrongly reached COM6 would succeed and show up in the
  // result.
  async function withDisabled(caps: string[]) {
    const provider = new ScriptedProvider({
      caps: ['sms_in', ...caps] as never,
      ports: [port('COM5'), port('COM6'), port('COM7')],
    });
    provider.handlers.rebootPort = async (com: unknown) => ({ com, message: 'AT+CFUN=1,1' });
    provider.handlers.ussd = async (com: unknown, code: unknown) => ({ com, code, text: 'Balance 10.00' });
    provider.handlers.sendSms = async (com: unknown) => ({ com, provider_ref: '9', message: 'OK' });
    const r = await pool.started(provider, { settings: { poll_ms: 60_000 } });
    // Given in lower case while the cases expect COM6, so the flag has to be stored under the
    // normalized name.
    r.numbers.setEnabled('com6', false);
    return { provider, r };
  }

  it.each([
    ['reboot', ['reboot_port'], 'rebootPort', (r: Rig) => r.runner.rebootPorts(['COM5', 'COM6'])],
    ['USSD', ['ussd'], 'ussd', (r: Rig) => r.runner.ussd({ coms: ['COM5', 'COM6'], code: '*143#' })],
  ])('%s leaves a disabled port alone and says so in its item', async (_what, caps, operation, run) => {
    const { provider, r } = await withDisabled(caps);
    const result = await run(r);
    expect(result.items).toEqual([
      { com: 'COM5', ok: true, result: expect.anything() },
      { com: 'COM6', ok: false, skipped: true, error: SKIPPED },
    ]);
    // A skipped port has ok false in its item but is counted apart from the failures, so the three
    // counts add up to the two ports asked for.
    expect([result.ok, result.failed, result.skipped]).toEqual([1, 0, 1]);
    expect(callsOf(provider, operation).map((c) => c[0])).toEqual(['COM5']);
    expect(r.runner.busyComs().has('COM6')).toBe(false);
  });

  // A disabled port named outright gives a resolved reply, not a rejection. The id is null because
  // no row exists, whereas a failed attempt carries the number of its row.
  it('sends nothing through a disabled port and stores no outbox row for it', async () => {
    const { provider, r } = await withDisabled(['sms_out']);
    expect(await r.runner.sendSms({ com: 'com6', to: '09171234567', body: 'hi' })).toEqual({
      ok: false,
      id: null,
      com: 'COM6',
      skipped: true,
      error: SKIPPED,
    });
    expect(callsOf(provider, 'sendSms')).toHaveLength(0);
    expect(r.store.data.outbox).toHaveLength(0);
  });

  // The columns are the ports asked for, the lists handed to the provider, and the order of the
  // reply. Named ports keep the order of the request, with the disabled one in its place. An empty
  // list means every port; the provider then receives the enabled ones by name, and the disabled
  // one is added at the end. When nothing enabled remains, the provider is not called at all.
  it.each([
    ['the ports asked for', ['COM6', 'COM5'], [['COM5']], ['COM6', 'COM5']],
    ['every port', [], [['COM5', 'COM7']], ['COM5', 'COM7', 'COM6']],
    ['only disabled ports', ['COM6'], [], ['COM6']],
  ])('a number read of %s reads the enabled ones and names the disabled one', async (_what, coms, calls, order) => {
    const { provider, r } = await withDisabled([]);
    const asked: unknown[] = [];
    Object.assign(provider, {
      readNumberByMutualSms: async (list: string[]) => {
        asked.push(list);
        return list.map((com) => ({ com, msisdn: null, source: null, iccid: null, error: 'timeout' }));
      },
    });
    const { items } = await r.runner.readNumbers(coms);
    expect(asked).toEqual(calls);
    expect((items as { com: string }[]).map((i) => i.com)).toEqual(order);
    expect(items.find((i) => (i as { com: string }).com === 'COM6')).toEqual({
      com: 'COM6',
      msisdn: null,
      source: null,
      iccid: null,
      error: SKIPPED,
      skipped: true,
    });
  });
});

describe('number reading', () => {
  // The book already ties COM1 to the card 8963099. A read from 8963011 must replace that ICCID,
  // and a read from a card without one must leave the field out. Keeping the old value would
  // credit the new number to a card that is gone.
  it.each([
    ['an earlier card of the port', { msisdn: '09170000099', iccid: '8963099' }, '8963011', '8963011'],
    ['a card without an ICCID', { msisdn: '09170000099', iccid: '8963099' }, null, undefined],
  ])('files the number under the card read, not under %s', async (_what, before, card, filed) => {
    const provider = new ScriptedProvider({ ports: [port('COM1', { iccid: card })] });
    Object.assign(provider, {
      readNumberByMutualSms: async () => [
        { com: 'COM1', msisdn: '09170000011', iccid: card, source: 'mutual_sms', error: null },
      ],
    });
    const r = await pool.started(provider);
    r.numbers.set('COM1', { ...before, source: 'read' });
    await r.runner.readNumbers(['COM1']);
    // toEqual is used so that a leftover ICCID from the earlier entry fails the case. The
    // provider's source, mutual_sms, is filed simply as read.
    expect(r.numbers.entries.COM1).toEqual({
      msisdn: '09170000011',
      source: 'read',
      updated_at: expect.any(String),
      ...(filed ? { iccid: filed } : {}),
    });
    expect(r.store.ports[0]).toMatchObject({ com: 'COM1', msisdn: '09170000011' });
  });

  // The port lists card 8963022 while the result carries 8963011. In the first row the provider
  // reports no error, so the runner has to notice the difference and supply CARD_CHANGED itself.
  // In the second the provider's own error text is kept. Either way the result still holds a
  // number worth filing.
  it.each([
    [
      'the card changed during the read',
      null,
      /^CARD_CHANGED: 读号期间口里换了卡.* \/ card changed during the number read/,
    ],
    ['the provider says the card left', '标记短信到达时口里已不是发它的卡 / card switched', /card switched/],
  ])('keeps a number off the port when %s, and files it under the card read', async (_what, error, says) => {
    const provider = new ScriptedProvider({ ports: [port('COM1', { iccid: '8963022' })] });
    Object.assign(provider, {
      readNumberByMutualSms: async () => [
        { com: 'COM1', msisdn: '09170000011', iccid: '8963011', source: 'mutual_sms', error },
      ],
    });
    const r = await pool.started(provider);
    r.numbers.set('COM1', { msisdn: '09170000022', iccid: '8963022', source: 'manual' });
    const { items } = await r.runner.readNumbers(['COM1']);
    expect((items[0] as { error: string }).error).toMatch(says);
    expect(r.numbers.entries.COM1).toMatchObject({ msisdn: '09170000022', iccid: '8963022' });
    // The number goes under a key made from the ICCID instead of the port name, so it is kept for
    // that card while the manual entry of COM1 stays as it was.
    expect(r.numbers.entries['iccid:8963011']).toMatchObject({
      msisdn: '09170000011',
      iccid: '8963011',
      source: 'read',
    });
    expect(r.store.ports[0]).toMatchObject({ com: 'COM1', msisdn: '09170000022' });
  });

  it('keeps the numbers read in the port book and refreshes the ports', async () => {
    const provider = new ScriptedProvider({ ports: [port('COM1', { iccid: '8963011' }), port('COM2')] });
    // This reply wraps its rows in an items object, while the cases above return a bare array. The
    // runner accepts both shapes.
    Object.assign(provider, {
      readNumberByMutualSms: async () => ({
        items: [
          { com: 'COM1', msisdn: '09170000011', iccid: '8963011', source: 'mutual_sms', error: null },
          { com: 'COM2', msisdn: null, source: null, error: 'timeout' },
        ],
      }),
    });
    const r = await pool.started(provider);
    // Ports may already have been listed during the start, so the count is taken here and the last
    // check looks for exactly one more.
    const listed = callsOf(provider, 'listPorts').length;
    const reply = await r.runner.readNumbers(['COM1', 'COM2']);
    expect(reply.items).toHaveLength(2);
    expect(r.numbers.entries.COM1).toMatchObject({ msisdn: '09170000011', iccid: '8963011', source: 'read' });
    // A read that timed out writes nothing, so the port does not gain an entry with an empty
    // number.
    expect(r.numbers.entries.COM2).toBeUndefined();
    expect(r.events('number_read')).toMatchObject([{ message: '取号完成：2 个口 / read 2 numbers' }]);
    expect(callsOf(provider, 'listPorts').length).toBe(listed + 1);
  });

  // An empty list is a valid request for every port, so the refusal here comes from the kind of
  // provider and not from the argument.
  it('is refused on a provider joined with a SIM bank', async () => {
    const r = await pool.started(new BankedProvider());
    await expect(r.runner.readNumbers([])).rejects.toMatchObject({ code: 'NOT_SUPPORTED' });
  });
});

describe('port removal', () => {
  // The provider is passed as a factory, so each rebuild of the runner constructs a new one and
  // built() tells how many there have been. Every instance lists the same three ports, which means
  // a removed port can only vanish from the rows by being filtered out after the listing.
  async function removalRoom() {
    let count = 0;
    const r = pool.rig({
      settings: { poll_ms: 60_000 },
      provider: () => {
        count += 1;
        return new ScriptedProvider({ ports: [port('COM7'), port('COM8'), port('COM9')] });
      },
    });

    await r.runner.start();
    // Waits for the first listing to reach the store, so that later row counts start from three.
    await r.until(() => r.store.ports.length === 3);
    return { r, built: () => count };
  }

  // An empty list, text made only of separators, and null all count as no port given. Both calls
  // are synchronous and throw directly, hence the wrapping functions in place of rejects.
  it.each([[[]], ['  ,; '], [null]])('refuses %j and changes nothing', async (coms) => {
    const { r } = await removalRoom();
    expect(() => r.runner.removePorts(coms)).toThrow('没有要删除的口 / no port given');
    expect(() => r.runner.restorePorts(coms)).toThrow('没有要恢复的口 / no port given');
    expect(r.config.read().provider_options.exclude_coms).toBe('');
    expect(r.events()).toEqual([]);
  });

  // One bad entry refuses the whole list: COM7 next to lobby is not removed either. The names are
  // checked before anything is written, so the stored text stays empty and no event is raised.
  it.each([[[{}, Number.POSITIVE_INFINITY]], [[{ com: 'COM7' }]], [['COM7', 'lobby']]])(
    'refuses %j and writes no junk name',
    async (coms) => {
      const { r } = await removalRoom();
      expect(() => r.runner.removePorts(coms)).toThrow(/BAD_REQUEST|COM 口名/);
      expect(() => r.runner.restorePorts(coms)).toThrow(/COM 口名/);
      expect(r.config.read().provider_options.exclude_coms).toBe('');
      expect(r.events()).toEqual([]);
    },
  );

  it('removes 7 and com8, rebuilds once, and keeps them out of the rows', async () => {
    const { r, built } = await removalRoom();
    // The reply is available at once, while the rebuild finishes later. That is why the row and
    // build counts are awaited below.
    expect(r.runner.removePorts('7, com8')).toEqual({ removed: ['COM7', 'COM8'], excluded: ['COM7', 'COM8'] });
    expect(r.config.read().provider_options.exclude_coms).toBe('COM7, COM8');
    expect(r.events('port_removed')).toMatchObject([{ message: '删除了 2 个口：COM7, COM8 / removed' }]);
    // Two builds are the start and one rebuild for both ports together. The single row left is
    // COM9.
    await r.until(() => built() === 2 && r.store.ports.length === 1);
    expect(r.store.ports.map((row) => row.com)).toEqual(['COM9']);
    // removing one already removed still rebuilds
    expect(r.runner.removePorts(['COM8'])).toEqual({ removed: ['COM8'], excluded: ['COM7', 'COM8'] });
    // Removing COM8 again leaves the excluded list as it was, without a duplicate, yet the build
    // count must still rise from 2 to 3.
    await r.until(() => built() === 3);
    // Restoring accepts the same loose text as removing. With both names taken out, the stored
    // setting returns to an empty string, its state before the first removal.
    expect(r.runner.restorePorts('com7 COM8')).toEqual({ restored: ['COM7', 'COM8'], excluded: [] });
    expect(r.config.read().provider_options.exclude_coms).toBe('');
    expect(r.runner.excludedComs()).toEqual([]);
    expect(r.events('port_restored')).toMatchObject([{ message: '恢复了 2 个口：COM7, COM8 / restored' }]);
  });
});
