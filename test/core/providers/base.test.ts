/*
 * Pins down what a provider inherits from BaseProvider and what the helpers around it return. The
 * first suites cover refusals, event reporting and the hand-over to listeners; table tests then
 * fix capability lists, presence checks and the conversions between COM names, device paths and
 * simbank channels. Two small providers at the end, one holding a timer and a socket, the other
 * wrapping it as its modem, go through describeProviderContract. That shared suite receives a
 * factory plus the expected name, capabilities and refused operations, so those lists must change
 * together with the overrides in the classes.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import type { Logger } from '../../../core/src/log.ts';
import {
  ALL_CAPS,
  BaseProvider,
  CONTRACT_OPERATIONS,
  channelOfCom,
  comIndex,
  comNameFromPath,
  comOfChannel,
  compositeCaps,
  devicePathFor,
  handOver,
  hasMember,
  hasOperation,
  type InboxPage,
  NotSupportedError,
  normalizeChannelMap,
  normalizeComPort,
  type PortRecord,
  text,
} from '../../../core/src/providers/base.ts';
import { describeProviderContract } from '../../support/provider_contract.ts';

/**
 * All four levels push into the same array, each call as its full argument list. A test can
 * therefore compare exact calls and their number, but not the level they were logged at.
 */
function recordingLogger(): Logger & { lines: unknown[][] } {
  const lines: unknown[][] = [];
  const push = (...args: unknown[]) => {
    lines.push(args);
  };
  return { debug: push, info: push, warn: push, error: push, file: null, lines };
}

/**
 * Overrides just the name and the capabilities, so an operation called on it ends in the base
 * refusal. The emit method opens the protected _emitEvent to the tests and passes its return value
 * through.
 */
class DdmLike extends BaseProvider {
  override readonly name = 'dangdangmao_api';
  override readonly caps = ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone'] as const;
  emit(event: Parameters<BaseProvider['_emitEvent']>[0]) {
    return this._emitEvent(event);
  }
}

describe('NotSupportedError', () => {
  it('names the provider and the operation in both languages', () => {
    const err = new NotSupportedError('ussd', 'dangdangmao_api');
    expect(err).toBeInstanceOf(Error);
    expect(err.name).toBe('NotSupportedError');
    expect(err.code).toBe('NOT_SUPPORTED');
    expect(err.method).toBe('ussd');
    expect(err.provider).toBe('dangdangmao_api');
    expect(err.message).toBe('NOT_SUPPORTED: dangdangmao_api 不支持 ussd() / dangdangmao_api does not support ussd()');
  });
});

describe('BaseProvider', () => {
  it('keeps options unchanged and starts with no logger and no sink', async () => {
    const options = { a: 1 };
    const p = new BaseProvider(options);
    expect(p.name).toBe('base');
    expect(p.caps).toEqual([]);
    // Identity, not equality: the provider holds the caller's own options object instead of a
    // copy.
    expect(p.options).toBe(options);
    expect(p.log).toBeUndefined();
    expect(new BaseProvider().options).toEqual({});
    expect(p.canSetPortEnabled()).toBe(false);
    await expect(p.init()).resolves.toBeUndefined();
    await expect(p.close()).resolves.toBeUndefined();
  });

  it('a derived provider refuses what it does not override under its own name', async () => {
    // The catch turns the rejection into a value so that class and text can both be checked. The
    // name has to be read at call time: a subclass field is set after the base constructor has
    // run, so a copy taken there would still say 'base'.
    const err = await new DdmLike().ussd('COM1', '*100#').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotSupportedError);
    expect((err as NotSupportedError).message).toBe(
      'NOT_SUPPORTED: dangdangmao_api 不支持 ussd() / dangdangmao_api does not support ussd()',
    );
  });

  it('fills the missing event fields and hands back what the sink returns', () => {
    const sink = vi.fn(() => 'sent');
    const p = new DdmLike({}, { sendEvent: sink });
    // A bare type is enough: level becomes 'info', com null and message an empty string. The
    // sink's own result comes back to the caller, here 'sent'.
    expect(p.emit({ type: 'simbank_switched' })).toBe('sent');
    expect(sink).toHaveBeenCalledWith({ level: 'info', type: 'simbank_switched', com: null, message: '' });
    p.emit({ level: 'warn', type: 'x', com: 'COM3', message: 'm' });
    expect(sink).toHaveBeenLastCalledWith({ level: 'warn', type: 'x', com: 'COM3', message: 'm' });
  });

  it('only hands over the four fields', () => {
    const sink = vi.fn();
    const p = new DdmLike({}, { sendEvent: sink });
    p.emit({ type: 'x', extra: 1 } as never);
    // Object.keys lists keys in insertion order, so this fixes the order of the four fields as
    // well as the absence of extra.
    expect(Object.keys(sink.mock.calls[0]![0] as object)).toEqual(['level', 'type', 'com', 'message']);
  });

  it('lets the operation that reported an event go on when the sink throws', async () => {
    class Reporting extends BaseProvider {
      override readonly name = 'reporting';
      override async listPorts(): Promise<PortRecord[]> {
        // The event is raised in the middle of an operation. If the sink's exception escaped from
        // here, listPorts would reject instead of returning its list.
        this._emitEvent({ level: 'warn', type: 'port_error', com: 'COM1', message: 'x' });
        return [];
      }
    }
    const log = recordingLogger();
    const p = new Reporting(
      {},
      {
        log,
        sendEvent: () => {
          throw new Error('hub gone');
        },
      },
    );
    await expect(p.listPorts()).resolves.toEqual([]);
    // The log line carries the error's message text as its second argument, not the Error object.
    expect(log.lines).toEqual([['provider: 发事件失败 / sendEvent failed:', 'hub gone']]);
  });

  it('skips logging without a logger', () => {
    const p = new DdmLike(
      {},
      {
        sendEvent: () => {
          throw new Error('x');
        },
      },
    );
    // A sink that throws synchronously gives a plain false, and the absent logger must not cause a
    // second exception inside the error handling.
    expect(p.emit({ type: 'x' })).toBe(false);
  });

  it('catches an asynchronous sink that rejects and warns once', async () => {
    const log = recordingLogger();
    const p = new DdmLike({}, { log, sendEvent: () => Promise.reject(new Error('link down')) });
    // With an asynchronous sink the result is a promise that resolves to false. Callers that do
    // not await it, as listPorts above, thus leave no unhandled rejection behind.
    await expect(p.emit({ type: 'x' })).resolves.toBe(false);
    expect(log.lines).toEqual([['provider: 发事件失败 / sendEvent failed:', 'link down']]);
  });
});

describe('handOver', () => {
  it('settles once every listener kept the record; a throw or a rejection fails it after all had their turn', async () => {
    const events = new EventEmitter();
    const order: string[] = [];
    let finish!: () => void;
    events.on('sms', () => {
      order.push('plain');
    });
    // Each delivery makes a new promise and stores its resolver in finish, so finish belongs to
    // the latest record handed over.
    events.on('sms', () => new Promise<void>((resolve) => (finish = resolve)));
    events.once('sms', () => order.push('once'));
    let settled = false;
    const handed = handOver(events, 'sms', { ref: 'r1' }).then(() => (settled = true));
    // One microtask turn gives a hand-over that ignored the pending listener the chance to settle
    // early.
    await Promise.resolve();
    expect(settled).toBe(false);
    finish();
    await handed;
    expect(order).toEqual(['plain', 'once']);
    // Three listeners were registered and the once listener has gone after its first call, which
    // leaves two. Calling listeners directly must still honour that removal.
    expect(events.listenerCount('sms')).toBe(2);

    events.on('sms', () => {
      throw new Error('listener broke');
    });
    events.on('sms', () => Promise.reject(new Error('write failed')));
    const after: string[] = [];
    events.on('sms', () => after.push('last'));
    const failing = handOver(events, 'sms', { ref: 'r2' });
    // This works because handOver calls the listeners before it returns: finish already resolves
    // the promise for r2. With a later call it would resolve the one for r1 again, and the
    // hand-over would hang.
    finish();
    // Two listeners fail, and the error reported is that of the one registered first. The listener
    // added after both has still run.
    await expect(failing).rejects.toThrow('listener broke');
    expect(after).toEqual(['last']);
  });

  it('resolves at once without listeners', async () => {
    await expect(handOver(new EventEmitter(), 'sms', {})).resolves.toBeUndefined();
  });
});

describe('compositeCaps', () => {
  it.for([
    [
      ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone'],
      ['sms_in', 'sms_out', 'switch_sim', 'switch_by_phone', 'scan_slots'],
    ],
    [
      ['sms_in', 'sms_out', 'ussd', 'reboot_port', 'scan'],
      ['sms_in', 'sms_out', 'ussd', 'reboot_port', 'scan', 'switch_sim', 'switch_by_phone', 'scan_slots'],
    ],
    [['sms_in'], ['sms_in', 'switch_sim', 'switch_by_phone', 'scan_slots']],
    [[], ['switch_sim', 'switch_by_phone', 'scan_slots']],
  ] as const)('%j gives %j', ([modem, merged]) => {
    // The modem's capabilities come first in their own order, then whichever of switch_sim,
    // switch_by_phone and scan_slots are missing. In the first row two of them are there already,
    // so just scan_slots is added and nothing is doubled.
    expect(compositeCaps(modem)).toEqual(merged);
  });

  it('lists every capability name in its fixed order', () => {
    expect(ALL_CAPS).toEqual([
      'sms_in',
      'sms_out',
      'switch_sim',
      'switch_by_phone',
      'ussd',
      'reboot_port',
      'scan',
      'read_number',
      'set_port_enabled',
      'scan_slots',
    ]);
    // A changed number of operations fails here, a reminder that the unsupported lists further
    // down need the same change.
    expect(CONTRACT_OPERATIONS).toHaveLength(10);
  });
});

describe('presence test', () => {
  // One sample for each case: a function, a string under an operation's name, an object, null, and
  // a zero. An operation counts as present when it is callable, a member when it is neither null
  // nor undefined, so zero is present.
  const provider = Object.assign(new BaseProvider(), {
    waitReady: async () => null,
    scanSlots: 'not callable',
    modem: new BaseProvider(),
    channelMap: null,
    zero: 0,
  });

  it.for([
    ['waitReady', true],
    ['scanSlots', false],
    ['on', false],
    ['modem', false],
  ] as const)('operation %s: %s', ([name, present]) => {
    expect(hasOperation(provider, name)).toBe(present);
  });

  it.for([
    ['modem', true],
    ['channelMap', false],
    ['simbank', false],
    ['zero', true],
    ['scanSlots', true],
  ] as const)('member %s: %s', ([name, present]) => {
    expect(hasMember(provider, name)).toBe(present);
  });

  // Strings do have toString and length, and numbers have toString, yet primitives count as having
  // nothing.
  it.for([null, undefined, 7, 'text'])('nothing is present on %j', (value) => {
    expect(hasOperation(value, 'toString')).toBe(false);
    expect(hasMember(value, 'length')).toBe(false);
  });
});

describe('COM helpers', () => {
  it.for([
    ['7', 'COM7'],
    ['com7', 'COM7'],
    [' COM7 ', 'COM7'],
    [7, 'COM7'],
    ['Com12', 'COM12'],
    ['comx', 'COMX'],
    ['/dev/ttyUSB0', 'COM/dev/ttyUSB0'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ] as const)('normalizeComPort(%j) is %j', ([input, out]) => {
    // Input is trimmed, a missing COM prefix is added, and blank input stays empty instead of
    // becoming a bare 'COM'. A device path is not translated, it just gets the prefix;
    // comNameFromPath is the helper for paths.
    expect(normalizeComPort(input)).toBe(out);
  });

  it.for([
    ['COM7', 7],
    ['COM10', 10],
    ['COM007', 7],
    ['COM12  ', 12],
    ['COM', null],
    ['', null],
    ['7x', null],
    [null, null],
  ] as const)('comIndex(%j) is %j', ([input, out]) => {
    // Leading zeros and trailing blanks are tolerated, while a name without digits or without the
    // COM prefix gives null instead of 0, which is a valid index.
    expect(comIndex(input)).toBe(out);
  });

  it.for([
    ['/dev/ttyUSB0', 'COM0'],
    ['/dev/ttyACM0', 'COM1000'],
    ['/dev/ttyCH343USB2', 'COM2002'],
    ['/dev/ttyS0', 'COM3000'],
    ['com7', 'COM7'],
    ['COM33', 'COM33'],
    ['7', 'COM7'],
    ['/dev/pts/4', 'COM4'],
    ['/dev/serial-bridge', '/dev/serial-bridge'],
    [null, ''],
  ] as const)('comNameFromPath(%j) is %j', ([input, out]) => {
    // Device families get separate number ranges so that equal indexes do not collide: ttyUSB0 is
    // COM0, ttyACM0 is COM1000, and ttyCH343USB2 is 2000 + 2 = COM2002. A path that does not end
    // in a number comes back unchanged.
    expect(comNameFromPath(input)).toBe(out);
  });

  // The empty object and the null entry check that a listing with unusable records does not break
  // the search.
  const LISTED = [{ path: '/dev/ttyS0' }, { path: '/dev/ttyUSB0' }, { path: '/dev/ttyACM0' }, {}, null];
  it.for([
    ['COM1000', '/dev/ttyACM0'],
    ['com0', '/dev/ttyUSB0'],
    ['COM3000', '/dev/ttyS0'],
    ['/dev/ttyACM0', '/dev/ttyACM0'],
    ['COM33', 'COM33'],
    ['', ''],
  ] as const)('devicePathFor(%j) among the listed Linux devices is %j', ([name, path]) => {
    // The reverse of comNameFromPath: COM1000 matches the listed device whose derived name is
    // COM1000, that is /dev/ttyACM0. Without a match the name itself is returned.
    expect(devicePathFor(name, LISTED)).toBe(path);
  });

  it('devicePathFor keeps a Windows name, which is its own path', () => {
    expect(devicePathFor('com5', [{ path: 'COM5' }, { path: 'COM33' }])).toBe('COM5');
    expect(devicePathFor('COM7', null)).toBe('COM7');
  });

  it('maps channels and ports one way everywhere: by the map when there is one, else COMn is channel n', () => {
    // Keys are normalised and values turned into numbers, so 8: '4' becomes COM8: 4. Zero, text,
    // an empty key and a boolean are dropped, although true would convert to 1.
    const map = normalizeChannelMap({ com7: 3, 8: '4', COM9: 0, COM10: 'x', '': 2, COM11: true });
    expect(map).toEqual({ COM7: 3, COM8: 4 });
    // A map with no usable entry becomes null, not an empty object. The difference matters: null
    // means COMn is channel n, whereas an empty map would leave every port without a channel.
    expect(normalizeChannelMap({ COM1: 0 })).toBeNull();
    expect(normalizeChannelMap([1, 2])).toBeNull();
    // Once a map exists there is no fallback to the number in the name, so COM9 has no channel
    // here although it would be channel 9 without a map.
    expect([channelOfCom('com7', map), channelOfCom('COM9', map), channelOfCom('', map)]).toEqual([3, null, null]);
    expect([comOfChannel(3, map), comOfChannel('4', map), comOfChannel(5, map)]).toEqual(['COM7', 'COM8', null]);
    // Channels start at 1, so COM0 has none.
    expect([channelOfCom('COM12', null), channelOfCom('COM0', null), channelOfCom('7', null)]).toEqual([12, null, 7]);
    expect([comOfChannel(12, null), comOfChannel(' 3 ', null)]).toEqual(['COM12', 'COM3']);
    for (const bad of [0, -1, 1.5, '', 'all', null, true]) expect(comOfChannel(bad, null)).toBeNull();
  });

  it.for([
    ['  a b  ', 'a b'],
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [false, 'false'],
  ] as const)('text(%j) is %j', ([input, out]) => {
    // Just null and undefined turn into an empty string; false keeps its text, so a plain falsy
    // test would be wrong.
    expect(text(input)).toBe(out);
  });
});

/**
 * A small driver with real resources, so the contract can check that close gives them back. It
 * overrides listPorts, readInbox and rebootPort and leaves the other operations to the base
 * refusal.
 */
class DemoModem extends BaseProvider<{ step_ms?: number }> {
  override readonly name = 'demo_modem';
  override readonly caps = ['sms_in', 'reboot_port'] as const;
  readonly ports = new Map<string, unknown>();
  private readonly _events = new EventEmitter();
  private _timer: NodeJS.Timeout | null = null;
  private _server: Server | null = null;

  get listening(): boolean {
    return this._server?.listening ?? false;
  }

  override async init(): Promise<void> {
    // a step timer and a loopback socket, as a real driver holds its port runners and links
    this._timer = setInterval(() => this._emitEvent({ type: 'demo_step' }), this.options.step_ms ?? 1000);
    const server = createServer();
    // Port 0 lets the system pick a free port, so parallel tests do not clash. Waiting for the
    // callback makes listening true by the time init resolves.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
  }

  override async close(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    // The field is cleared before the wait, so a second close, or a close without init, finds
    // nothing to do and resolves at once.
    const server = this._server;
    this._server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  override async listPorts(): Promise<PortRecord[]> {
    return [];
  }

  override async readInbox(_since: unknown): Promise<InboxPage> {
    return { items: [], cursor: 0 };
  }

  override async rebootPort(com: string): Promise<unknown> {
    return { com, rebooted: true };
  }

  override on(name: string, fn: (...args: unknown[]) => void): this {
    this._events.on(name, fn);
    return this;
  }

  override off(name: string, fn: (...args: unknown[]) => void): this {
    this._events.off(name, fn);
    return this;
  }

  /**
   * Looks at the list once and does not wait. As listPorts returns an empty list here, a call ends
   * in the 'not listed' error.
   */
  override async waitReady(com: string, _timeoutMs?: number): Promise<PortRecord> {
    const record = (await this.listPorts()).find((p) => p.com === com);
    if (!record) throw new Error(`${com} not listed`);
    return record;
  }
}

describeProviderContract('base', {
  make: (deps) => new BaseProvider({}, deps),
  name: 'base',
  caps: [],
  unsupported: CONTRACT_OPERATIONS,
});

describeProviderContract('a derived modem provider', {
  make: (deps) => new DemoModem({ step_ms: 5 }, deps),
  name: 'demo_modem',
  caps: ['sms_in', 'reboot_port'],
  unsupported: ['sendSms', 'switchSim', 'switchByPhone', 'ussd', 'scan', 'readNumber', 'setPortEnabled'],
  optional: ['on', 'off', 'waitReady', 'ports'],
  // Reads false after close because the server reference is gone, which is what the contract's
  // release check relies on.
  released: (p) => {
    expect(p.listening).toBe(false);
  },
});

/**
 * Hands ussd and readNumber to its modem without catching anything, so their refusals carry the
 * modem's name. listPorts is not overridden and is refused under the composite's own name.
 */
class DemoComposite extends BaseProvider {
  override readonly name = 'demo_modem+dadar_simbank';
  override readonly caps = compositeCaps(['sms_in', 'reboot_port']);
  override readonly modem: DemoModem;
  override readonly channelMap = null;

  constructor(modem: DemoModem, deps?: ConstructorParameters<typeof BaseProvider>[1]) {
    super({}, deps);
    this.modem = modem;
  }

  override async ussd(com: string, code: string): Promise<unknown> {
    return this.modem.ussd(com, code);
  }

  override async readNumber(coms: readonly string[]) {
    return this.modem.readNumber(coms);
  }
}

describeProviderContract('a provider passing refusals on from its modem', {
  make: (deps) => new DemoComposite(new DemoModem({}, deps), deps),
  name: 'demo_modem+dadar_simbank',
  caps: ['sms_in', 'reboot_port', 'switch_sim', 'switch_by_phone', 'scan_slots'],
  unsupported: [['ussd', 'demo_modem'], ['readNumber', 'demo_modem'], 'listPorts'],
  optional: ['modem'],
});
