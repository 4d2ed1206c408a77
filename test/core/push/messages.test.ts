/*
 * Checks the pure functions that turn the core's own records into the JSON bodies sent downstream,
 * and the downstream's command items into actions. Most rules stand as rows of input and expected
 * output, so a new rule is usually one more row. The normalisers for phones, ports, slots and
 * times come first, and their results turn up again inside the heartbeat, message and scan-result
 * bodies. Bodies are often compared as JSON text because their key order is part of what is
 * pinned. Nothing here touches the network or a file, and the clock is faked just for the time-out
 * tests.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import {
  buildHeartbeat,
  buildMessage,
  buildScanResult,
  DEVICE_MODE,
  manilaTime,
  mapCommand,
  normalizePhone,
  normalizeTarget,
  SMS_PROVIDER,
} from '../../../core/src/push/harloxCompat.ts';
import { commandPayload, comPort, signalOf, slotNo, text, withTimeout } from '../../../core/src/push/messages.ts';

/**
 * A raw target as a user might type it: the trailing slash and the spaces around the device code
 * are there to be cleaned away, and the token to show that normalising drops it.
 */
const TARGET = {
  name: 'down',
  base_url: 'http://127.0.0.1:1/',
  device_name: 'room-1',
  device_code: ' D7 ',
  token: 't',
};

describe('normalisers', () => {
  // Separators go, then the country code 63 or the trunk 0 in front of a full number:
  // '0917-123-4567' becomes 09171234567 and then 9171234567. Short texts keep their digits, so
  // '2910' stays whole, and so does '0917' in the message and command tests below. Input without a
  // digit gives null.
  test.for([
    ['+639171234567', '9171234567'],
    ['639171234567', '9171234567'],
    ['09171234567', '9171234567'],
    ['0917-123-4567', '9171234567'],
    ['2910', '2910'],
    ['', null],
    ['no digits', null],
    [null, null],
    [9171234567, '9171234567'],
  ] as const)('normalizePhone(%j) is %j', ([input, expected]) => {
    expect(normalizePhone(input)).toBe(expected);
  });

  // A bare number gets the COM prefix, while a name is only trimmed and upper-cased. Leading zeros
  // survive, so COM07 and COM7 remain two different ports.
  test.for([
    [7, 'COM7'],
    [' com7 ', 'COM7'],
    ['COM7', 'COM7'],
    ['COM07', 'COM07'],
    ['ttyUSB0', 'TTYUSB0'],
    ['', null],
    [null, null],
  ] as const)('comPort(%j) is %j', ([input, expected]) => {
    expect(comPort(input)).toBe(expected);
  });

  // Fractions are cut, not rounded, so 3.9 is slot 3. What is below 1 or not a number falls back
  // to slot 1, the default when no second argument is given.
  test.for([
    [3, 3],
    ['3', 3],
    [3.9, 3],
    [0.5, 1],
    [0, 1],
    [-2, 1],
    ['x', 1],
    [null, 1],
    [undefined, 1],
    ['', 1],
  ] as const)('slotNo(%j) is %j', ([input, expected]) => {
    expect(slotNo(input)).toBe(expected);
  });

  // Null and empty text become 0 while undefined and words become null, the same split that
  // JavaScript's Number() makes between 0 and NaN. A reader of the result must therefore not take
  // 0 for a measured value.
  test.for([
    [17, 17],
    ['17', 17],
    [null, 0],
    ['', 0],
    [undefined, null],
    ['weak', null],
  ] as const)('signalOf(%j) is %j', ([input, expected]) => {
    expect(signalOf(input)).toBe(expected);
  });

  it('slotNo counts numbers and texts only', () => {
    // The second argument replaces the fallback of 1, which makes rejected input visible.
    // Number(true) is 1 and Number([7]) is 7, so without a type check both would pass as slots.
    // 0.5 gives null here, so its 1 in the table above is the fallback and not a rounding up.
    expect([slotNo(true, null), slotNo([7], null), slotNo('2.9', null), slotNo(0.5, null)]).toEqual([
      null,
      null,
      2,
      null,
    ]);
  });

  it('text trims and turns empty into null', () => {
    // The number 0 is falsy but not empty, so it must come out as '0'; a plain truthiness test in
    // `text` would lose it.
    expect([text(' a '), text(''), text('  '), text(null), text(undefined), text(0)]).toEqual([
      'a',
      null,
      null,
      null,
      null,
      '0',
    ]);
  });

  it('normalizeTarget keeps no token and fills the defaults in field order', () => {
    // Numeric text is accepted and may be a fraction, so '0.5' becomes 0.5, while the negative
    // poll interval falls back to 2. The blank entry in include_ports is dropped and the others go
    // through the COM naming.
    const t = normalizeTarget({
      ...TARGET,
      heartbeat_seconds: '0.5',
      command_poll_seconds: -1,
      include_ports: [7, '', 'com8'],
    });
    // Comparing the serialised texts fails on a changed key order as well as on a leftover token;
    // toEqual would not notice the order.
    expect(JSON.stringify(t)).toBe(
      JSON.stringify({
        name: 'down',
        base_url: 'http://127.0.0.1:1',
        device_name: 'room-1',
        device_code: 'D7',
        enabled: true,
        heartbeat_seconds: 0.5,
        command_poll_seconds: 2,
        include_ports: ['COM7', 'COM8'],
      }),
    );
    expect(normalizeTarget()).toMatchObject({
      name: '',
      device_code: null,
      heartbeat_seconds: 10,
      include_ports: null,
    });
    // Only the boolean false switches a target off, so the text 'false' leaves it enabled. A port
    // list with nothing usable in it becomes null, which filters nothing, rather than an empty
    // list that would shut out every port.
    expect(normalizeTarget({ base_url: 'http://h///', enabled: 'false', include_ports: [''] })).toMatchObject({
      base_url: 'http://h',
      enabled: true,
      include_ports: null,
    });
    expect(normalizeTarget({ enabled: false }).enabled).toBe(false);
  });
});

describe('manilaTime', () => {
  // Manila is UTC+8 all year, so 16:00Z is midnight of the next day. Fractions of a second are
  // cut: 15:59:59.999Z gives 23:59:59 and does not tip into the new year. Offsets are honoured
  // too: 01:02:03.5-05:00 is 06:02:03.5Z, hence 14:02:03.
  test.for([
    ['2026-03-04T00:30:00Z', '2026-03-04 08:30:00'],
    ['2026-03-04T16:00:00Z', '2026-03-05 00:00:00'],
    ['2026-12-31T15:59:59.999Z', '2026-12-31 23:59:59'],
    ['2026-03-04 08:30:00', '2026-03-04 08:30:00'],
    ['yesterday-ish', 'yesterday-ish'],
    // texts that are no ISO moment with its offset come back as they came, whatever the machine's zone
    ['1', '1'],
    ['2024/03/01 08:30:00', '2024/03/01 08:30:00'],
    ['2024-03-01T08:30:00', '2024-03-01T08:30:00'],
    ['2026-12-28T01:02:03', '2026-12-28T01:02:03'],
    ['2026-12-28T01:02', '2026-12-28T01:02'],
    ['2026-12-28', '2026-12-28'],
    // a day the month does not have is no moment, not the next month's
    ['2026-02-30T01:02:03Z', '2026-02-30T01:02:03Z'],
    ['2026-02-29T12:00:00Z', '2026-02-29T12:00:00Z'],
    ['1900-02-29T00:00:00Z', '1900-02-29T00:00:00Z'],
    ['2026-04-31T00:00:00+08:00', '2026-04-31T00:00:00+08:00'],
    ['2026-13-01T00:00:00Z', '2026-13-01T00:00:00Z'],
    ['2026-00-10T00:00:00Z', '2026-00-10T00:00:00Z'],
    ['2026-01-00T00:00:00Z', '2026-01-00T00:00:00Z'],
    ['2026-01-01T23:60:00Z', '2026-01-01T23:60:00Z'],
    ['2026-01-01T00:00:00+25:00', '2026-01-01T00:00:00+25:00'],
    // leap days and month ends that exist are converted
    ['2024-02-29T16:00:00Z', '2024-03-01 00:00:00'],
    ['2000-02-29T00:00:00Z', '2000-02-29 08:00:00'],
    ['2026-04-30T23:59:59+08:00', '2026-04-30 23:59:59'],
    ['2026-12-28T01:02:03Z', '2026-12-28 09:02:03'],
    ['2026-12-28T01:02:03.5-05:00', '2026-12-28 14:02:03'],
    ['2026-12-28T01:02+0800', '2026-12-28 01:02:00'],
    ['2026-03-04T08:30:00+08:00', '2026-03-04 08:30:00'],
    [Date.UTC(2026, 0, 1, 16, 0, 0), '2026-01-02 00:00:00'],
  ] as const)('%j gives %j', ([input, expected]) => {
    expect(manilaTime(input)).toBe(expected);
  });

  it('takes a date as it is and the present for null or empty text', () => {
    // The second argument is the clock, asked when the input holds no time. Passing a fixed one
    // keeps the expected texts independent of when the test runs.
    const now = () => new Date('2026-05-01T12:00:00Z');
    expect(manilaTime(new Date('2026-05-01T00:00:00Z'))).toBe('2026-05-01 08:00:00');
    expect(manilaTime(null, now)).toBe('2026-05-01 20:00:00');
    expect(manilaTime('', now)).toBe('2026-05-01 20:00:00');
    // The clock may return milliseconds instead of a Date. Date.UTC counts months from 0, so 4 is
    // May.
    expect(manilaTime(undefined, () => Date.UTC(2026, 4, 1, 0, 0, 0))).toBe('2026-05-01 08:00:00');
  });
});

describe('heartbeat body', () => {
  // Each field needs a conversion on its way into the body: a bare port number, an upper-case
  // status, a prefixed phone, a missing slot, a signal as text and a padded iccid.
  const online = { com: 7, status: 'ONLINE', msisdn: '+639171234567', slot: null, signal: '21', iccid: ' 8963 ' };

  it('lists an online port with a number, field for field in order', () => {
    const body = buildHeartbeat(TARGET, [online]);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        device_name: 'room-1',
        device_code: 'D7',
        device_mode: DEVICE_MODE,
        sms_provider: SMS_PROVIDER,
        com_ports: [{ port: 'COM7', slot: 1, phone: '9171234567', signal: 21, iccid: '8963' }],
      }),
    );
  });

  // Each row spoils one condition of the `online` port and leaves the rest intact, so every
  // condition is shown to be enough by itself to keep a port out.
  test.for([
    ['no number', { ...online, msisdn: null }],
    ['not online', { ...online, status: 'nosignal' }],
    ['no COM name', { ...online, com: '' }],
  ] as const)('leaves out a port with %s', ([, row]) => {
    expect(buildHeartbeat(TARGET, [row]).com_ports).toEqual([]);
  });

  it('keeps to include_ports and reads the other field names', () => {
    const other = { port: 'COM8', status: 'online', phone: '09181234567', slot: 4 };
    // COM7 falls to the filter and the null row is skipped without an error. The port that stays
    // has neither signal nor iccid, and both are sent as null instead of being left out.
    expect(buildHeartbeat({ ...TARGET, include_ports: ['COM8'] }, [online, other, null]).com_ports).toEqual([
      { port: 'COM8', slot: 4, phone: '9181234567', signal: null, iccid: null },
    ]);
    expect(buildHeartbeat(TARGET, 'not a list').com_ports).toEqual([]);
  });

  it('gives the same body for a raw and a normalised target', () => {
    // Normalising a second time changes nothing that reaches the body, so callers may hand over
    // either form of the target.
    expect(buildHeartbeat(normalizeTarget(TARGET), [online])).toEqual(buildHeartbeat(TARGET, [online]));
  });
});

describe('message body', () => {
  const sms = {
    ref: 'ICC1:abcdef',
    com: 'com3',
    msisdn: '639171234567',
    sender: ' GCASH ',
    body: ' Your code is 123456 ',
    received_at: '2026-03-04T16:00:00Z',
  };

  it('builds the core record into the downstream body, in order', () => {
    // The sender is trimmed but the content keeps its outer spaces, since the text must arrive as
    // it was received. The mode and provider are spelled out here instead of taken from the
    // constants, so changing a constant breaks this test.
    expect(JSON.stringify(buildMessage(TARGET, sms))).toBe(
      JSON.stringify({
        device_name: 'room-1',
        device_code: 'D7',
        device_mode: 'corvane',
        sms_provider: 'serial_at',
        com_port: 'COM3',
        slot_no: 1,
        phone: '9171234567',
        iccid: null,
        sender: 'GCASH',
        content: ' Your code is 123456 ',
        received_at: '2026-03-05 00:00:00',
        sms_id: 'ICC1:abcdef',
      }),
    );
  });

  it('takes the second field name only when the first is absent or null', () => {
    // `id` wins over `ref` and turns from 42 into '42', `content` wins over `body`, and the null
    // `com` gives way to `com_port`.
    const body = buildMessage(TARGET, {
      id: 42,
      ref: 'r',
      content: 'c',
      body: 'b',
      com: null,
      com_port: 5,
      slot_no: 3,
      phone: '0917',
    });
    expect(body).toMatchObject({ sms_id: '42', content: 'c', com_port: 'COM5', slot_no: 3, phone: '0917' });
    // An empty text is present, so it wins over `body`. Choosing the field with || instead of a
    // null check would send 'b'.
    expect(buildMessage(TARGET, { content: '', body: 'b' }).content).toBe('');
    expect(buildMessage(TARGET, {}).sms_id).toBeNull();
    expect(buildMessage(TARGET, { ref: 'r' }).sms_id).toBe('r');
  });

  it('stamps an absent time with the present Manila time', () => {
    const body = buildMessage(TARGET, { body: 'x' }, () => new Date('2026-01-01T00:00:00Z'));
    expect(body.received_at).toBe('2026-01-01 08:00:00');
  });
});

describe('scan-result body', () => {
  // The first two rows can be sent. The others lack a number, a port or a slot, and each field
  // name appears in both of its spellings.
  const rows = [
    { com: 'COM1', slot: 7, msisdn: '639171111111', status: 'ONLINE' },
    { com_port: 'com2', slot_no: '3', phone: '09172222222', status: 'needs_number' },
    { com: 'COM3', slot: 5, msisdn: null, status: 'online' },
    { com: null, slot: 6, msisdn: null, status: 'empty' },
    { com: 'COM4', slot: '', msisdn: '09173333333', status: 'online' },
  ];

  it('sends numbered cards with text slots and the range of the rows', () => {
    // The range is the lowest and highest slot, 3 and 7, and the blank slot of COM4 does not pull
    // it down to slotNo's default of 1. A status other than online goes out as offline, so COM2 is
    // sent even though it is marked needs_number.
    expect(JSON.stringify(buildScanResult(TARGET, { sims: rows }))).toBe(
      JSON.stringify({
        device_name: 'room-1',
        device_code: 'D7',
        slot_from: 3,
        slot_to: 7,
        sims: [
          { com_port: 'COM1', slot_no: '7', phone: '9171111111', status: 'online' },
          { com_port: 'COM2', slot_no: '3', phone: '9172222222', status: 'offline' },
        ],
      }),
    );
  });

  it('takes a given range through slotNo and keeps to include_ports', () => {
    // A range given with the scan beats the one found in the rows, and 0 is lifted to 1 by
    // slotNo's fallback.
    const body = buildScanResult({ ...TARGET, include_ports: ['COM2'] }, { sims: rows, slot_from: 0, slot_to: '32' });
    expect(body).toMatchObject({ slot_from: 1, slot_to: 32 });
    expect(body.sims.map((s) => s.com_port)).toEqual(['COM2']);
    // With no rows and no range there is nothing to measure, so both ends are null rather than
    // slot 1.
    expect(buildScanResult(TARGET)).toMatchObject({ slot_from: null, slot_to: null, sims: [] });
  });
});

describe('command mapping', () => {
  // A port with a slot selects switch_sim, and a phone alone selects switch_by_phone. A blank slot
  // counts as missing, so that row falls through to the phone, but a slot of 0 is present: it
  // stays switch_sim and carries slot null. JSON text holding an array counts as an empty payload,
  // hence the row that ends as unsupported.
  test.for([
    [
      'a JSON payload and a mixed-case type',
      { id: 5, command_type: 'Switch_Card', command_payload: JSON.stringify({ com_port: 7, slot_no: 3 }) },
      { id: 5, action: 'switch_sim', com: 'COM7', slot: 3, phone: null },
    ],
    [
      'the other field names',
      { id: 'a', type: 'switch_online', payload: { com: 'com2', slot: '4', msisdn: '+639171234567' } },
      { id: 'a', action: 'switch_sim', com: 'COM2', slot: 4, phone: '9171234567' },
    ],
    [
      'a phone alone',
      { id: 6, command_type: 'switch_sim', command_payload: { phone: '09171234567' } },
      { id: 6, action: 'switch_by_phone', phone: '9171234567' },
    ],
    [
      'a slot that is blank text',
      { id: 7, command_type: 'switch_sim', command_payload: { com_port: 'COM1', slot_no: ' ', phone: '0917' } },
      { id: 7, action: 'switch_by_phone', phone: '0917' },
    ],
    [
      'neither',
      { id: 8, command_type: 'SWITCH_SIM', command_payload: '[1,2]' },
      { id: 8, action: 'unsupported', message: 'Unsupported command type: SWITCH_SIM（缺 com_port+slot_no 或 phone）' },
    ],
    [
      'a slot of 0',
      { id: 9, command_type: 'switch_sim', command_payload: { com_port: 'COM1', slot_no: 0 } },
      { id: 9, action: 'switch_sim', com: 'COM1', slot: null, phone: null },
    ],
    [
      'send_sms',
      {
        id: 10,
        command_type: 'send_sms',
        command_payload: { to_number: ' +63 917 ', message: 'hi', from: '639170000000', com: '4' },
      },
      { id: 10, action: 'send_sms', to: '+63 917', content: 'hi', from_phone: '9170000000', com: 'COM4' },
    ],
    [
      'send_sms with nothing',
      { id: 11, command_type: 'send_sms' },
      { id: 11, action: 'send_sms', to: null, content: '', from_phone: null, com: null },
    ],
    [
      'scan_slots with only slot_to',
      { id: 12, command_type: 'scan_slots', command_payload: { slot_to: 8 } },
      { id: 12, action: 'scan_slots', payload: { slots: [null, 8] } },
    ],
    ['scan_slots with no range', { id: 13, command_type: 'scan_slots' }, { id: 13, action: 'scan_slots' }],
    [
      'an unknown type',
      { command_type: ' Reboot_All ' },
      { id: null, action: 'unsupported', message: 'Unsupported command type: Reboot_All' },
    ],
  ] as const)('maps %s', ([, item, expected]) => {
    const action = mapCommand(item);
    expect(action).toEqual(expected);
    // toEqual ignores key order and treats a key set to undefined as absent. Comparing the key
    // lists catches both, for instance a `payload: undefined` on a scan without a range.
    expect(Object.keys(action)).toEqual(Object.keys(expected));
  });

  // `payload` is read when `command_payload` is absent or null. Arrays, broken JSON and plain
  // numbers all end as an empty object, so the caller can read fields without checking first.
  test.for([
    [{ command_payload: { a: 1 } }, { a: 1 }],
    [{ payload: '{"a":2}' }, { a: 2 }],
    [{ command_payload: null, payload: { b: 1 } }, { b: 1 }],
    [{ command_payload: '[1]' }, {}],
    [{ command_payload: 'not json' }, {}],
    [{ command_payload: 42 }, {}],
    [{}, {}],
  ] as const)('commandPayload(%j) is %j', ([item, expected]) => {
    expect(commandPayload(item)).toEqual(expected);
  });
});

describe('withTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails with TIMEOUT when the limit passes, while the work goes on', async () => {
    vi.useFakeTimers();
    let finished = false;
    // The work needs 5000 ms against a limit of 1000 ms, so the time-out must come first.
    const work = new Promise<string>((resolve) =>
      setTimeout(() => {
        finished = true;
        resolve('late');
      }, 5000),
    );
    const guarded = withTimeout(work, 1000, '命令 #5 switch_sim');
    // The handler is attached before the clock moves. Otherwise the rejection would happen during
    // the advance with nobody listening and be reported as unhandled.
    const outcome = guarded.then(
      () => null,
      (e: { code: string; message: string }) => e,
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatchObject({
      code: 'TIMEOUT',
      message: '命令 #5 switch_sim 超过 1000ms 没有返回 / timed out',
    });
    expect(finished).toBe(false);
    // 1000 and 4000 ms add up to the 5000 ms of the work. The time-out ends only the waiting, so a
    // caller must expect the work's effects to arrive later.
    await vi.advanceTimersByTimeAsync(4000);
    expect(finished).toBe(true);
  });

  it('settles as the promise does and clears its timer', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(1), 1000, 'x')).resolves.toBe(1);
    await expect(withTimeout(Promise.reject(new Error('no')), 1000, 'x')).rejects.toThrow('no');
    // A timer left behind would keep the process alive for the rest of the limit. The fake clock
    // is installed in this test because only it can count pending timers.
    expect(vi.getTimerCount()).toBe(0);
  });
});
