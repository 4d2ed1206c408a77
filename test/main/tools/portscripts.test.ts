/*
 * Exercises the port-planning functions on plain data, with no Windows and no child process
 * involved. Raw rows go through normalizePorts, which gives each one a path from its parent chain;
 * planPortNames sorts by that path and assigns targets, and buildSteps turns the plan into renames
 * in two phases. The steps are then replayed in memory, by simulateSteps with findCollision for
 * the devices and by comDbAfterSteps for the number database. That database is a plain array of
 * bytes, and the steps have to run in the order given.
 */
import { describe, expect, it, test } from 'vitest';
import {
  buildSteps,
  buildUsbPath,
  comDbAfterSteps,
  comDbClaimed,
  comDbHas,
  comDbSet,
  comNumber,
  findCollision,
  formatComDb,
  isWchPort,
  locationSegment,
  normalizePorts,
  parseComDb,
  parsePnpDump,
  planPortNames,
  simulateSteps,
  summarizeDriver,
} from '../../../src/main/tools/portscripts.ts';
import type { PnpPortRow, RenumberPlan } from '../../../src/shared/records.ts';

/**
 * Gives a raw record, so callers pass it through normalizePorts first. The extra fields are spread
 * last and therefore win, which is how a test makes a row absent or gives it a problem code.
 */
function wch(com: string, id: string, usb_path: string, extra: Partial<PnpPortRow> = {}): Record<string, unknown> {
  return { com, instance_id: id, usb_path, vendor: 'wch', ...extra };
}

describe('COM numbers and locations', () => {
  test.for([
    ['COM17', 17],
    ['com7', 7],
    ['', 0],
    [undefined, 0],
    ['no digits', 0],
  ] as const)('comNumber(%j) = %d', ([input, expected]) => {
    expect(comNumber(input)).toBe(expected);
  });

  // The hub goes before the port and both are padded to four digits, so comparing paths as text
  // matches comparing the numbers. Text without a port and hub pair gives an empty segment.
  test.for([
    ['Port_#0003.Hub_#0001', 'H0001P0003'],
    ['port_#12.hub_#3', 'H0003P0012'],
    ['USB root hub', ''],
    ['', ''],
  ] as const)('locationSegment(%j) = %j', ([input, expected]) => {
    expect(locationSegment(input)).toBe(expected);
  });

  it('walks the parent chain root first and lets a channel take its card location', () => {
    // The channel has no location of its own, only address 2. Its path is therefore the hub's
    // segment, the card's segment, then A02.
    const rows = [
      { instance_id: 'USB2MCOM\\CH2', parent_instance_id: 'USB\\CARD', address: 2, com: 'com9' },
      { instance_id: 'USB\\CARD', location_info: 'Port_#0003.Hub_#0001', parent: 'USB\\HUB' },
    ];
    const parents = [{ instance_id: 'USB\\HUB', location_info: 'Port_#0001.Hub_#0002' }];
    // Only the channel is passed as a port; the card and the hub come in as parents, so the chain
    // can be followed without either of them turning into a port row.
    const [port] = normalizePorts(rows.slice(0, 1), [...rows.slice(1), ...parents]);
    expect(port.usb_path).toBe('H0002P0001.H0001P0003.A02');
    expect(port.com).toBe('COM9');
    // The raw row had no vendor, presence or problem code: the vendor is worked out from the
    // device ids, the other two are defaults.
    expect(port.vendor).toBe('wch');
    expect(port.present).toBe(true);
    expect(port.problem_code).toBe(0);
  });

  it('ends a looping chain without repeating segments', () => {
    // A and B name each other as parent. The walk from A collects A and B, stops on meeting A
    // again, and puts the root end first, so B's segment leads.
    const index = new Map([
      ['A', { location: 'Port_#0001.Hub_#0001', parent: 'B' }],
      ['B', { location: 'Port_#0002.Hub_#0001', parent: 'A' }],
    ]);
    expect(buildUsbPath('A', index)).toBe('H0001P0002.H0001P0001');
  });

  // One match is enough, in the device's own id, its parent's id or its service name, and letter
  // case does not count. The second row qualifies through its parent alone.
  test.for([
    [{ instance_id: 'USB\\VID_1A86&PID_7523\\5' }, true],
    [{ instance_id: 'FTDI\\X', parent_instance_id: 'usb\\vid_1a86&pid_55d4' }, true],
    [{ instance_id: 'usb2mcom\\7' }, true],
    [{ instance_id: 'X', service: 'wchusbser64' }, true],
    [{ instance_id: 'X', service: 'CH341SER_A64' }, true],
    [{ instance_id: 'ACPI\\PNP0501\\1', service: 'Serial' }, false],
  ] as const)('isWchPort(%j) = %s', ([row, expected]) => {
    expect(isWchPort(row)).toBe(expected);
  });
});

describe('planPortNames', () => {
  it('orders the eight channels of one card by their address suffix', () => {
    const rows = normalizePorts(
      [7, 3, 0, 5, 1, 6, 2, 4].map((a) => wch(`COM${30 + a}`, `CH${a}`, `H0001P0002.A0${a}`)),
    );
    const plan = planPortNames(rows);
    expect(plan.items.map((i) => i.instance_id)).toEqual(['CH0', 'CH1', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7']);
    expect(plan.items.map((i) => i.to)).toEqual(['COM1', 'COM2', 'COM3', 'COM4', 'COM5', 'COM6', 'COM7', 'COM8']);
  });

  it('changes nothing when the ports already hold the lowest numbers in physical order', () => {
    const rows = normalizePorts([wch('COM1', 'a', 'H1.A00'), wch('COM2', 'b', 'H1.A01')]);
    expect(planPortNames(rows)).toMatchObject({ start: 1, total: 2, changed: 0 });
  });

  it('keeps a non-WCH port fixed and its number reserved', () => {
    // COM3 belongs to the fixed port, so the four movers take 1, 2, 4 and 5: the planner steps
    // over the reserved number and does not shift the fixed port.
    const rows = normalizePorts([
      { com: 'COM3', instance_id: 'ACPI\\1', vendor: 'other' },
      wch('COM10', 'w1', 'P1'),
      wch('COM11', 'w2', 'P2'),
      wch('COM12', 'w3', 'P3'),
      wch('COM13', 'w4', 'P4'),
    ]);
    const plan = planPortNames(rows);
    expect(plan.items.map((i) => i.to)).toEqual(['COM1', 'COM2', 'COM4', 'COM5']);
    expect(plan.reserved).toEqual(['COM3']);
    // Object.keys gives these names in insertion order and toEqual compares arrays by position, so
    // adding, dropping or reordering a field fails here.
    expect(Object.keys(plan)).toEqual(['start', 'total', 'changed', 'reserved', 'items']);
    expect(Object.keys(plan.items[0])).toEqual([
      'instance_id',
      'from',
      'to',
      'changed',
      'usb_path',
      'address',
      'friendly_name',
      'parent_instance_id',
      'vendor',
    ]);
  });

  it('leaves ghosts out: not moved, not reserved', () => {
    // The ghost holds COM1, yet the live port still gets COM1. A port that is not present neither
    // blocks a number nor shows up in the plan.
    const rows = normalizePorts([wch('COM1', 'ghost', 'P0', { present: false }), wch('COM7', 'live', 'P1')]);
    const plan = planPortNames(rows);
    expect(plan.items).toHaveLength(1);
    expect(plan.items[0]).toMatchObject({ instance_id: 'live', to: 'COM1' });
    expect(plan.reserved).toEqual([]);
  });

  it('honours overrides and skips their numbers, also when two rows share one', () => {
    // From start 8, b takes COM8 and would have to pass over COM9. The planner keeps both
    // overrides on COM9 as given; such a duplicate is refused later, when applyPlan checks the
    // plan.
    const rows = normalizePorts([wch('COM20', 'a', 'P1'), wch('COM21', 'b', 'P2'), wch('COM22', 'c', 'P3')]);
    const plan = planPortNames(rows, { start: 8, overrides: { a: 'COM9', c: 'COM9' } });
    expect(plan.items.map((i) => [i.instance_id, i.to])).toEqual([
      ['a', 'COM9'],
      ['b', 'COM8'],
      ['c', 'COM9'],
    ]);
  });

  test.for([0, 'x', -5, undefined])('start %j plans from 1', (start) => {
    const plan = planPortNames(normalizePorts([wch('COM5', 'a', 'P1')]), { start });
    expect(plan.start).toBe(1);
    expect(plan.items[0].to).toBe('COM1');
  });

  it('sorts ports without a path last by COM number', () => {
    // COM30 comes first although its number is the highest, because it has a path. The two without
    // one follow, COM4 before COM9.
    const rows = normalizePorts([wch('COM9', 'nopath2', ''), wch('COM4', 'nopath1', ''), wch('COM30', 'p', 'H1')]);
    expect(planPortNames(rows).items.map((i) => i.instance_id)).toEqual(['p', 'nopath1', 'nopath2']);
  });
});

describe('two-phase steps', () => {
  // A is to get COM1 while B still holds it, which is the case that makes a direct rename collide.
  // The tests below share these rows and this plan.
  const rows = normalizePorts([wch('COM9', 'A', 'P1'), wch('COM1', 'B', 'P2')]);
  const plan = planPortNames(rows);

  it('moves every device through a temporary number and never collides', () => {
    expect(plan.items.map((i) => [i.from, i.to])).toEqual([
      ['COM9', 'COM1'],
      ['COM1', 'COM2'],
    ]);
    // All of phase 1 precedes phase 2. Once every mover sits at COM200 or above, the old numbers
    // are free and the final names can be given in any order.
    const steps = buildSteps(plan);
    expect(steps).toEqual([
      { phase: 1, instance_id: 'A', from: 'COM9', to: 'COM200' },
      { phase: 1, instance_id: 'B', from: 'COM1', to: 'COM201' },
      { phase: 2, instance_id: 'A', from: 'COM200', to: 'COM1' },
      { phase: 2, instance_id: 'B', from: 'COM201', to: 'COM2' },
    ]);
    for (const snap of simulateSteps(rows, steps)) expect(findCollision(snap.assignment)).toBeNull();
  });

  it('a direct move before the other device left would collide', () => {
    const direct = [{ phase: 1 as const, instance_id: 'A', from: 'COM9', to: 'COM1' }];
    // The first snapshot is the state before any step, so index 1 is the state after the single
    // move, with A and B both on COM1.
    const snaps = simulateSteps(rows, direct);
    expect(findCollision(snaps[1].assignment)).toEqual({ com: 'COM1', instances: ['A', 'B'] });
  });

  it('skips occupied temporary numbers and fails when none is left below 4096', () => {
    // Occupied numbers may be given as names or as plain numbers; with 200 and 201 taken, the
    // first temporary name is COM202.
    expect(buildSteps(plan, { occupied: ['COM200', 201] })[0].to).toBe('COM202');
    // Fills 200 to 4095, which is 3896 numbers, so the two movers cannot both get a temporary
    // name. The build throws and returns no partial list of steps.
    const all = Array.from({ length: 4096 - 200 }, (_, i) => 200 + i);
    expect(() => buildSteps(plan, { occupied: all })).toThrow(
      expect.objectContaining({
        code: 'NO_TEMP_COM',
        message: 'COM200 以上找不到足够的空闲临时号 / no free temporary COM numbers',
      }),
    );
  });

  it('keeps the temporary names off the reserved numbers', () => {
    const board = { com: 'COM200', instance_id: 'ACPI\\PNP0501\\1', vendor: 'other' };
    const withBoard = normalizePorts([wch('COM9', 'A', 'P1'), wch('COM1', 'B', 'P2'), board]);
    // Nothing is passed as occupied here: buildSteps learns of COM200 from the plan's own reserved
    // list.
    const steps = buildSteps(planPortNames(withBoard));
    expect(steps.filter((s) => s.phase === 1).map((s) => s.to)).toEqual(['COM201', 'COM202']);
    for (const snap of simulateSteps(withBoard, steps)) expect(findCollision(snap.assignment)).toBeNull();
  });

  it('gives no steps for a plan without movers', () => {
    const still: RenumberPlan = planPortNames(normalizePorts([wch('COM1', 'a', 'P')]));
    expect(buildSteps(still)).toEqual([]);
  });
});

describe('a 128-port pool with reserved numbers', () => {
  // Sixteen eight-port cards plugged in over the years, so their numbers are scattered; a motherboard
  // port on COM1 and one on COM200, the SIM bank's control port on COM33, a ghost of an unplugged
  // card on COM140, and one channel that Windows has not named yet.
  const fixed = [
    { com: 'COM1', instance_id: 'ACPI\\PNP0501\\0', vendor: 'other' },
    { com: 'COM200', instance_id: 'ACPI\\PNP0501\\1', vendor: 'other' },
    { com: 'COM33', instance_id: 'FTDIBUS\\BANK', vendor: 'other' },
  ];
  // 131 is prime, so i * 37 modulo 131 differs for all 128 values of i and no number repeats.
  // Results from 33 up move by one to leave COM33 free: i = 1 gives 39 and then 40. The highest
  // possible value is 133, below the ghost's COM140.
  const scattered = Array.from({ length: 128 }, (_, i) => 2 + ((i * 37) % 131)).map((n) => (n >= 33 ? n + 1 : n));
  // Eight channels share one port segment and differ in the address suffix. Index 77 is channel 5
  // of the tenth card, path H0001P0010.A05, and is the one without a COM name.
  const cards = Array.from({ length: 128 }, (_, i) => {
    const path = `H0001P${String(1 + Math.floor(i / 8)).padStart(4, '0')}.A0${i % 8}`;
    return wch(i === 77 ? '' : `COM${scattered[i]}`, `USB2MCOM\\CARD${Math.floor(i / 8)}&${i % 8}`, path);
  });
  const ghost = wch('COM140', 'USB2MCOM\\GONE&0', 'H0009P0001.A00', { present: false });
  const rows = normalizePorts([...fixed, ...cards, ghost]);
  // The usual database, COM1 to COM256, with every number in use claimed, the ghost's included.
  const comDb = [...rows.map((r) => comNumber(r.com)).filter((n) => n > 0)].reduce(
    (db, n) => comDbSet(db, n),
    new Array<number>(32).fill(0),
  );
  const plan = planPortNames(rows);
  const steps = buildSteps(plan, { comDb });

  it('plans the cards in physical order around the reserved numbers', () => {
    expect(plan.reserved).toEqual(['COM1', 'COM33', 'COM200']);
    expect(plan.total).toBe(128);
    // The 128 targets are 2 to 32, 31 numbers, and 34 to 130, 97 numbers; the gap is the reserved
    // COM33.
    const targets = plan.items.map((i) => comNumber(i.to));
    expect(targets).toEqual([
      ...Array.from({ length: 31 }, (_, i) => 2 + i),
      ...Array.from({ length: 97 }, (_, i) => 34 + i),
    ]);
  });

  it('never puts two devices on one number, and no temporary name on a number in use', () => {
    const movers = plan.items.filter((i) => i.changed);
    expect(steps).toHaveLength(movers.length * 2);
    // COM200 to COM256 is 57 numbers and one belongs to the board port, so the database has room
    // for 56 temporary names.
    const temps = steps.filter((s) => s.phase === 1).map((s) => comNumber(s.to));
    const inUse = new Set([...comDbClaimed(comDb), ...plan.items.map((i) => comNumber(i.to))]);
    for (const t of temps) expect(inUse.has(t)).toBe(false);
    for (const snap of simulateSteps(rows, steps)) expect(findCollision(snap.assignment)).toBeNull();
    // more moves than free numbers from COM200 to COM256: the temporary names go past the database's end
    expect(Math.max(...temps)).toBeGreaterThan(256);
  });

  it('grows the COM database for the temporary names and leaves it claiming what is in use', () => {
    // There is one bitmap for each step, taken after it, so index i belongs to steps[i]. Unlike
    // simulateSteps, the list has no entry for the starting state.
    const dbs = comDbAfterSteps(comDb, steps);
    for (const [i, db] of dbs.entries()) {
      expect(comDbHas(db, comNumber(steps[i]!.to))).toBe(true);
      expect(db.length % 4).toBe(0);
    }
    // The temporary claims are released again but the array keeps its grown length. COM140 is
    // still claimed at the end, because no step moves the ghost.
    const last = dbs.at(-1)!;
    expect(last.length).toBeGreaterThan(32);
    expect(comDbClaimed(last)).toEqual(
      [...new Set([1, 33, 200, 140, ...plan.items.map((i) => comNumber(i.to))])].sort((a, b) => a - b),
    );
  });
});

describe('COM database bitmap', () => {
  it('claims and releases without touching the input', () => {
    // COM n is bit n - 1, lowest bit first. COM33 is bit 32, so byte 4 holds the value 1, and the
    // length is rounded up from 5 bytes to 8, a multiple of 4.
    const b33 = comDbSet([], 33);
    expect(b33).toHaveLength(8);
    expect(b33[4]).toBe(1);
    expect(comDbSet([], 4096)).toHaveLength(512);
    const released = comDbSet(b33, 33, false);
    expect(released[4]).toBe(0);
    expect(b33[4]).toBe(1);
    expect(comDbHas(b33, 33)).toBe(true);
    // Asking about a number beyond the array, or about 0, answers false, whereas claiming such a
    // number can throw, as the next table shows.
    expect(comDbHas(b33, 9999)).toBe(false);
    expect(comDbHas(b33, 0)).toBe(false);
  });

  test.for([
    [0, 'BAD_COM', '不合法的 COM 号 / bad COM number: 0'],
    [1.5, 'BAD_COM', '不合法的 COM 号 / bad COM number: 1.5'],
    [4097, 'COM_OUT_OF_RANGE', 'COM 号 4097 超出 ComDB 上限 4096 / out of range'],
  ] as const)('comDbSet(%d) fails %s', ([n, code, message]) => {
    expect(() => comDbSet([], n)).toThrow(expect.objectContaining({ code, message }));
  });

  it('reads and writes the registry form', () => {
    // Four FF bytes claim COM1 to COM32, 01 claims COM33, and 80 in byte 31 is bit 255, COM256.
    // That makes 34 claims in 32 bytes.
    const text = `FF FF FF FF 01 ${Array(26).fill('00').join(' ')} 80`;
    const bitmap = parseComDb(text);
    expect(bitmap).toHaveLength(32);
    const claimed = comDbClaimed(bitmap);
    expect(claimed).toHaveLength(34);
    expect(claimed.slice(0, 33)).toEqual(Array.from({ length: 33 }, (_, i) => i + 1));
    expect(claimed[33]).toBe(256);
    expect(formatComDb(bitmap)).toBe(text);
    // Array input is cut to eight bits per entry, so 0x1ff becomes 0xff. In text the separators
    // are ignored and a hex digit left without a partner is dropped.
    expect(parseComDb([0x1ff, 2])).toEqual([0xff, 2]);
    expect(parseComDb('a-b-c')).toEqual([0xab]);
  });
});

describe('summarizeDriver', () => {
  it('takes the driver check object when it has counts', () => {
    // The counts come from a script's JSON and are coerced: '3' becomes 3, 'x' becomes 0 and a
    // devices value that is no array becomes an empty list.
    expect(summarizeDriver([], { wch_devices: '3', missing_driver: 'x', needs_install: 1, devices: 'no' })).toEqual({
      wch_devices: 3,
      missing_driver: 0,
      driver_version: '',
      needs_install: true,
      devices: [],
    });
  });

  it('counts from the rows otherwise', () => {
    // Repeated driver versions are listed once, and the row of the other vendor stays out of the
    // count of three.
    const rows = normalizePorts([
      wch('COM1', 'a', 'P1', { driver_version: '3.5' }),
      wch('COM2', 'b', 'P2', { driver_version: '3.8', problem_code: 28 }),
      wch('COM3', 'c', 'P3', { driver_version: '3.5' }),
      { com: 'COM4', instance_id: 'x', vendor: 'other', problem_code: 10 },
    ]);
    expect(summarizeDriver(rows, null)).toEqual({
      wch_devices: 3,
      missing_driver: 1,
      driver_version: '3.5, 3.8',
      needs_install: true,
      devices: [],
    });
  });
});

describe('parsePnpDump', () => {
  it('reads ports and parents and gives each row its path', () => {
    // The separator line switches from ports to parents, and a line with too few fields is
    // skipped. A service field that does not fit the expected form leaves service and version
    // empty but keeps the row.
    const dump = [
      'USB-SERIAL CH340 (COM7) | USB\\VID_1A86&PID_7523\\1 | svc=CH341SER_A64 v3.8.2023 | addr= | parent=USB\\HUB1 | loc=Port_#0004.Hub_#0001',
      'Multi serial (com12) | USB2MCOM\\CH3 | svc=weird name | addr=3 | parent=USB\\CARD',
      'too | short',
      '',
      '--- parents',
      'Card | USB\\CARD | loc=Port_#0002.Hub_#0001 | parent=USB\\HUB1',
      'Hub | USB\\HUB1 | LOC=Port_#0001.Hub_#0003',
    ].join('\r\n');
    const { rows, parents } = parsePnpDump(dump);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ com: 'COM7', service: 'CH341SER_A64', driver_version: '3.8.2023', address: null });
    // The parser leaves com12 in lower case; upper case comes later, from normalizePorts.
    expect(rows[1]).toMatchObject({ com: 'com12', service: '', driver_version: '', address: 3 });
    expect(parents.map((p) => p.instance_id)).toEqual(['USB\\CARD', 'USB\\HUB1']);
    const done = normalizePorts(rows, parents);
    expect(done[0].usb_path).toBe('H0003P0001.H0001P0004');
    // The second port has no location, so it borrows its card's and adds A03 from its address,
    // while the first uses its own.
    expect(done[1].usb_path).toBe('H0003P0001.H0001P0002.A03');
  });
});
