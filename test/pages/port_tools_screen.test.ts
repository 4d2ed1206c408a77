/*
 * Tests the renumbering of COM ports by physical position, first as plain model functions and then
 * as a screen in a real browser. The screen tests start a client whose port tools spawn a fake
 * PowerShell; each test sets the scripts' answers through a rig, clicks through the page, and
 * checks both what is shown and which calls and script runs took place. Answers must be set before
 * the click or page load that triggers the script. The client, page and temporary folder are
 * handed to the suite, which closes them after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  applySummary,
  buildRows,
  editedPlan,
  findConflicts,
  isValidTarget,
  normalizeTarget,
  type PnpPortRow,
  type RenumberPlan,
} from '../../pages/src/screens/port-tools/model.ts';
import {
  createPortTools,
  type PortToolsDeps,
  SCRIPTS,
  SETUP_EXE,
  type SpawnFn,
} from '../../src/main/tools/porttools.ts';
import { type MockClient, openPage, REPO_ROOT, servePlainPages, startMockClient } from '../support/page_harness.ts';
import { screenSuite } from '../support/screen_suite.ts';

/**
 * A Node script that runs in place of PowerShell, with the answers and the log path passed to it
 * through environment variables.
 */
const FAKE_PS = join(REPO_ROOT, 'test', 'support', 'fake_port_powershell.mjs');

// Two WCH cards of four and three channels whose COM numbers were handed out in plug-in order,
// the SIM bank's control port on another maker's adapter, a mainboard port and a ghost channel.
const card = (n: number, address: number, com: string) => ({
  com,
  instance_id: `USB2MCOM\\CARD${n}&${address}`,
  friendly_name: `USB-SERIAL CH344 (${com})`,
  service: 'CH344SER',
  driver_version: '3.9.2024.9',
  address,
  usb_path: `H0002P0001.H0001P000${n}.A0${address}`,
  vendor: 'wch',
  present: true,
  problem_code: 0,
});
/**
 * Ten rows in scrambled order, so a correct table order can come only from sorting. Eight are WCH:
 * seven present channels and the ghost, which has no USB path and so gets no place in the physical
 * order.
 */
const ENUMERATION = [
  {
    com: 'COM33',
    instance_id: 'USB\\VID_04E2&PID_1410\\1',
    friendly_name: 'USB 串行设备 (COM33)',
    service: 'usbser',
    usb_path: 'H0002P0001.H0001P0004',
    vendor: 'other',
    present: true,
    problem_code: 0,
  },
  card(2, 0, 'COM5'),
  card(1, 1, 'COM3'),
  card(1, 0, 'COM14'),
  card(2, 2, 'COM6'),
  {
    com: 'COM1',
    instance_id: 'ACPI\\PNP0501\\1',
    friendly_name: '通信端口 (COM1)',
    service: 'Serial',
    usb_path: '',
    vendor: 'other',
    present: true,
    problem_code: 0,
  },
  card(1, 3, 'COM7'),
  card(2, 1, 'COM20'),
  card(1, 2, 'COM12'),
  { ...card(3, 0, 'COM9'), usb_path: '', present: false, friendly_name: 'USB-SERIAL CH344 (COM9)' },
];
const DRIVER = { wch_devices: 8, missing_driver: 1, driver_version: '3.9.2024.9', needs_install: true, devices: [] };

describe('the port tools model', () => {
  // COM33 is the only reserved name listed here; the rows outside the plan, such as the ghost on
  // COM9, must be protected through the enumeration instead.
  const plan: RenumberPlan = {
    start: 1,
    total: 3,
    changed: 2,
    reserved: ['COM33'],
    items: [
      { instance_id: 'a', from: 'COM14', to: 'COM2', changed: true },
      { instance_id: 'b', from: 'COM3', to: 'COM3', changed: false },
      { instance_id: 'c', from: 'COM12', to: 'COM4', changed: true },
    ],
  };
  // The odd values are deliberate: com12 and H2.a00 test letter case, and the board row has a null
  // path and no vendor, which must become an empty string and 'other'.
  const enumerated: PnpPortRow[] = [
    { instance_id: 'c', com: 'com12', usb_path: 'H1.A02', address: 2, vendor: 'wch' },
    { instance_id: 'ghost', com: 'COM9', usb_path: '', present: false, vendor: 'wch' },
    { instance_id: 'a', com: 'COM14', usb_path: 'H1.A00', address: 0, vendor: 'wch' },
    { instance_id: 'bank', com: 'COM33', usb_path: 'H3', vendor: 'other' },
    { instance_id: 'b', com: 'COM3', usb_path: 'H1.A01', address: 1, vendor: 'wch' },
    { instance_id: 'board', com: 'COM1', usb_path: null },
    { instance_id: 'x', com: 'COM40', usb_path: 'H2.a00', address: 0, vendor: 'wch' },
  ];

  // The channel suffix is cut from the path to find the card, so H1.A00, H1.A01 and H1.A02 share
  // card 1, and the channel is the address plus one. The bank has a path but no address, so it
  // gets a card number and a null channel.
  it('numbers the cards by their shortened path and orders the rows physically, pathless ones last by COM', () => {
    const rows = buildRows(enumerated, plan, {});
    expect(rows.map((r) => [r.instance_id, r.card, r.channel, r.from])).toEqual([
      ['a', 1, 1, 'COM14'],
      ['b', 1, 2, 'COM3'],
      ['c', 1, 3, 'COM12'],
      ['x', 2, 1, 'COM40'],
      ['bank', 3, null, 'COM33'],
      ['board', null, null, 'COM1'],
      ['ghost', null, null, 'COM9'],
    ]);
    expect(rows.find((r) => r.instance_id === 'board')).toMatchObject({ vendor: 'other', usb_path: '', to: '' });
    expect(rows.filter((r) => r.planned).map((r) => [r.instance_id, r.to, r.changed])).toEqual([
      ['a', 'COM2', true],
      ['b', 'COM3', false],
      ['c', 'COM4', true],
    ]);
  });

  // Text that already starts with COM, in either case, keeps what follows, so a mistake stays
  // visible for validation. Other text is reduced to its digits: 0x1f loses x and f and becomes
  // COM01. With no digits left, the bare prefix COM is held.
  it.each([
    ['12', 'COM12'],
    ['com5', 'COM5'],
    ['', 'COM'],
    ['abc', 'COM'],
    [' 0x1f ', 'COM01'],
    ['COM 5', 'COM 5'],
  ])('a typed target %j is held as %j', (typed, held) => expect(normalizeTarget(typed)).toBe(held));

  // Valid numbers run from 1 to 4096 with no leading zero, space or trailing text. COM05 is
  // refused although its number is in range, because the name must be in its exact form.
  it.each([
    ['COM1', true],
    ['COM4096', true],
    ['COM4097', false],
    ['COM99999', false],
    ['COM05', false],
    ['COM5X', false],
    ['COM 5', false],
    ['COM0', false],
    ['COM', false],
  ])('a target %j can be written: %j', (to, valid) => expect(isValidTarget(to)).toBe(valid));

  // The overrides go in twice: buildRows uses them for the row targets, and findConflicts receives
  // them along with the finished rows.
  const conflictsFor = (overrides: Record<string, string>) =>
    findConflicts(buildRows(enumerated, plan, overrides), overrides).map((c) => [c.instance_id, c.code, c.com]);

  // A duplicate is reported on the later row in physical order, so moving a to COM4 flags c, whose
  // planned target is COM4. A name held by a row outside the plan counts as reserved, and that
  // outranks a duplicate: b and c both on COM1 give two RESERVED entries. In the last case a no
  // longer claims COM2, so c may take it.
  it.each([
    [{}, []],
    [{ a: 'COM' }, [['a', 'BAD_COM', 'COM']]],
    [{ a: 'COM5X' }, [['a', 'BAD_COM', 'COM5X']]],
    [{ a: 'COM05' }, [['a', 'BAD_COM', 'COM05']]],
    [{ a: 'COM99999' }, [['a', 'BAD_COM', 'COM99999']]],
    [{ c: 'COM2' }, [['c', 'DUPLICATE', 'COM2']]],
    [{ a: 'COM4' }, [['c', 'DUPLICATE', 'COM4']]],
    [{ b: 'COM33' }, [['b', 'RESERVED', 'COM33']]],
    [{ b: 'COM9' }, [['b', 'RESERVED', 'COM9']]],
    [
      { b: 'COM1', c: 'COM1' },
      [
        ['b', 'RESERVED', 'COM1'],
        ['c', 'RESERVED', 'COM1'],
      ],
    ],
    [{ a: 'COM', c: 'COM2' }, [['a', 'BAD_COM', 'COM']]],
  ])('edits %j give the conflicts %j', (overrides, expected) => expect(conflictsFor(overrides)).toEqual(expected));

  // Setting a back to COM14, the name it already has, must clear its changed flag, while b becomes
  // changed at COM8. Item c has no override and keeps its planned COM4.
  it('sends the edited targets with changed worked out again, and leaves the plan itself alone', () => {
    const edited = editedPlan(plan, { b: 'COM8', a: 'COM14' });
    expect(edited?.items.map((i) => [i.to, i.changed])).toEqual([
      ['COM14', false],
      ['COM8', true],
      ['COM4', true],
    ]);
    expect(edited).toMatchObject({ start: 1, total: 3, reserved: ['COM33'] });
    // Guards against editing the items in place, which would lose the planned targets that the
    // overrides are laid over.
    expect(plan.items[0]?.to).toBe('COM2');
    expect(editedPlan(null, {})).toBeNull();
  });

  it('samples three moves with an ellipsis only when more changed', () => {
    // Builds eight items of which the first n move; the rest keep their own name. With n at 7 the
    // sample shows three moves and an ellipsis, with n at 3 all of them fit.
    const moves = (n: number): RenumberPlan => ({
      items: Array.from({ length: 8 }, (_, i) => ({
        instance_id: String(i),
        from: `COM${20 + i}`,
        to: i < n ? `COM${i + 1}` : `COM${20 + i}`,
        changed: i < n,
      })),
    });
    expect(applySummary(moves(7))).toEqual({ n: 7, total: 8, sample: 'COM20 → COM1，COM21 → COM2，COM22 → COM3 …' });
    expect(applySummary(moves(3))).toEqual({ n: 3, total: 8, sample: 'COM20 → COM1，COM21 → COM2，COM22 → COM3' });
    expect(applySummary(moves(1)).sample).toBe('COM20 → COM1');
  });
});

// ---- the screen in the browser ----

interface Answer {
  result?: unknown;
  raw?: string;
  /**
   * May be set together with result, as when a script reports a rollback and still exits with 3.
   * Values above 255 are allowed here.
   */
  exit?: number;
  stderr?: string;
}

interface ToolsRig {
  root: string;
  programData: string;
  /** What the scripts answer; the apply script answers its dry run and its real run apart. */
  answer(script: keyof typeof SCRIPTS, answer: Answer, run?: 'dry' | 'real'): void;
  /**
   * The script runs so far, in log order; empty until the first one has been logged.
   */
  runs(): Array<{ mode: string; script: string; args: string[] }>;
}

/** A Windows machine's port tools over the fake PowerShell, with the scripts and installer in place. */
function windowsTools(): { rig: ToolsRig; create: typeof createPortTools } {
  const root = mkdtempSync(join(tmpdir(), 'corvane-tools-'));
  const app = join(root, 'app');
  const programData = join(root, 'ProgramData');
  for (const dir of [join(app, 'tools', 'win'), join(app, 'resources', 'wch'), programData, join(root, 'temp')]) {
    mkdirSync(dir, { recursive: true });
  }
  // The contents are placeholders, since fakeSpawn starts the fake script and not these files.
  for (const file of Object.values(SCRIPTS)) writeFileSync(join(app, 'tools', 'win', file), '# script\n');
  writeFileSync(join(app, 'resources', 'wch', SETUP_EXE), 'MZ');
  const logFile = join(root, 'runs.log');
  // Dry and real answers are kept apart so that one test can let the check pass and the write
  // fail. Both are keyed by script file name.
  const scenarios = { dry: {} as Record<string, Answer>, real: {} as Record<string, Answer> };
  // The answers travel through files because each fake run is a separate process. Rewriting them
  // changes what later runs read, so a test can switch answers half-way.
  const write = () => {
    writeFileSync(join(root, 'dry.json'), JSON.stringify(scenarios.dry));
    writeFileSync(join(root, 'real.json'), JSON.stringify(scenarios.real));
  };
  // Both files must exist before the first run, even if a test sets no answer.
  write();
  const fakeSpawn: SpawnFn = (_command, args, options) => {
    // Looks for the switch as a quoted PowerShell literal in the joined arguments. Runs without
    // it, such as enumerate and driver, read the real answers, so those must not be set for the
    // dry run alone.
    const dry = args.join(' ').includes("'-WhatIf'");
    // Each run gets its own name, so overlapping runs cannot pick up each other's exit code.
    const exitFile = join(root, `exit-${Math.random()}`);
    const child = spawn(process.execPath, [FAKE_PS, ...args], {
      ...options,
      env: {
        ...process.env,
        FAKE_PS_SCENARIO: join(root, dry ? 'dry.json' : 'real.json'),
        FAKE_PS_LOG: logFile,
        FAKE_PS_EXIT: exitFile,
      },
    });
    // A Windows exit code such as 1223 does not fit in the 8 bits a POSIX process returns.
    const emit = child.emit.bind(child);
    // Replaces the code in the close event before listeners see it, and only if the fake left an
    // exit file. For example, 1223 would otherwise arrive as 199, its lowest 8 bits. Other events
    // pass through unchanged, the exit event included.
    child.emit = ((event: string, ...rest: unknown[]) => {
      if (event === 'close' && existsSync(exitFile)) rest[0] = Number(readFileSync(exitFile, 'utf8'));
      return emit(event, ...rest);
    }) as typeof child.emit;
    return child;
  };
  const rig: ToolsRig = {
    root,
    programData,
    answer(script, answer, run) {
      const name = SCRIPTS[script];
      // Leaving out run fills both sets, which suits scripts that have no dry run. Naming one
      // leaves the other set as it was.
      if (run !== 'real') scenarios.dry[name] = answer;
      if (run !== 'dry') scenarios.real[name] = answer;
      write();
    },
    runs: () =>
      existsSync(logFile)
        ? readFileSync(logFile, 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
  };
  return {
    rig,
    // The caller's deps are spread first so that the rig's folders, platform and spawn win over
    // whatever the client passes in.
    create: (deps: PortToolsDeps = {}) =>
      createPortTools({
        ...deps,
        appPath: app,
        isPackaged: false,
        tempDir: join(root, 'temp'),
        platform: 'win32',
        spawn: fakeSpawn,
        programData,
      }),
  };
}

/** The whole client in mock mode, with its port tools replaced when a test needs Windows ones. */
function startToolsClient(createTools?: typeof createPortTools): Promise<MockClient> {
  // Without createTools no factory is replaced, so the client runs its own port tools on the
  // host's real platform.
  return startMockClient({
    factories: createTools ? { createPortTools: createTools } : {},
    // A saved SIM-bank block ends the start-up probe, whose rebuild would race the renumbering's stop.
    prepare: (shell) =>
      shell.parts.config.save({ locale: 'en-US', simbank: { enabled: false, control_com: '', map: {} } }),
  });
}

const SHOTS = join(REPO_ROOT, '.tmp');

describe('the Port tools screen', () => {
  const suite = screenSuite({ noProblems: true });
  // Shared with the helpers below, which read the running test's client and rig. They are null
  // between tests, and the helpers then report no calls or runs.
  let client: MockClient | null = null;
  let rig: ToolsRig | null = null;

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });
  // Runs before the suite closes the page: a reload the screen started may still be running its
  // scripts; let them finish first.
  afterEach(async () => {
    // A test may fail before a page exists, hence the optional chaining. A timeout is swallowed
    // too, so that a stuck spinner does not hide the test's own failure or hold up the clean-up.
    await suite.session?.page
      .locator('.port-tools .is-loading')
      .first()
      .waitFor({ state: 'detached', timeout: 10_000 })
      .catch(() => {});
    // The suite closes them; these only name the running test's.
    client = null;
    rig = null;
  });

  // Sets default answers before the client starts, because opening the page already enumerates.
  // Only the dry run of apply gets an answer; a test that goes on to the real run supplies its
  // own.
  async function openWindows(): Promise<Page> {
    const tools = windowsTools();
    rig = tools.rig;
    // Its folder goes once the client that runs its scripts has closed.
    const root = rig.root;
    // Uses the captured root because rig has already been set back to null when this runs.
    suite.keep({ close: async () => rmSync(root, { recursive: true, force: true }) });
    rig.answer('enumerate', { result: ENUMERATION });
    rig.answer('driver', { result: DRIVER });
    rig.answer('apply', { result: { ok: true, wrote: false, code: 0, lines: ['WhatIf: COM14 -> COM2'] } }, 'dry');
    client = suite.keep(await startToolsClient(tools.create));
    suite.session = await openPage(suite.browser, `${client.url}#/port-tools`, {
      storage: { corvane_client_locale: 'en-US' },
    });
    // COM20 comes from the fake enumeration, so seeing it proves that the first load has finished
    // and the table is filled.
    await suite.session.page.locator('.port-tools__table tr', { hasText: 'COM20' }).waitFor();
    return suite.session.page;
  }

  // The payloads the page sent on one channel, in call order. This counts requests to the client,
  // while applyRuns counts scripts actually started.
  const calls = (channel: string) => (client?.calls ?? []).filter((c) => c.channel === channel).map((c) => c.payload);
  const notice = (page: Page, text: string | RegExp) => page.locator('.el-message', { hasText: text });
  // Matches the current name in the fourth column with an anchored pattern, since a plain text
  // match for COM1 would also find COM14 and COM12.
  const rowOf = (page: Page, com: string) =>
    page.locator('.port-tools__table .el-table__body-wrapper tr').filter({
      has: page.locator('td:nth-child(4) .cell', { hasText: new RegExp(`^${com}$`) }),
    });
  const problems = (page: Page) => page.locator('.port-tools__problems');
  const applyRuns = () => (rig?.runs() ?? []).filter((r) => r.script.endsWith(SCRIPTS.apply));
  // Waits for the change count, which appears only once the plan has arrived, so that callers can
  // edit or apply straight away.
  async function makePlan(page: Page) {
    await page.locator('.port-tools__make-plan').click();
    await page.locator('.port-tools__will-change').waitFor();
  }
  async function confirmApply(page: Page) {
    await page.locator('.port-tools__apply').click();
    // Takes the last match, so the newest box is clicked if an earlier one is still in the page.
    await page.locator('.el-message-box__btns .el-button--primary').last().click();
  }

  // Being off Windows is a normal state here and not a failure: the page asks for the ports once,
  // shows the notice and raises no error.
  it('shows the Windows-only notice on this Linux host and keeps install and Apply disabled', async () => {
    client = suite.keep(await startToolsClient());
    suite.session = await openPage(suite.browser, `${client.url}#/port-tools`, {
      storage: { corvane_client_locale: 'en-US' },
    });
    const { page } = suite.session;
    await page.locator('.port-tools__windows-only', { hasText: 'Port tools are Windows-only' }).waitFor();
    await expect(page.locator('.port-tools__install').isDisabled()).resolves.toBe(true);
    await expect(page.locator('.port-tools__apply').isDisabled()).resolves.toBe(true);
    await expect(page.locator('.port-tools__error').count()).resolves.toBe(0);
    expect(calls('ports:tools-enumerate')).toHaveLength(1);
  }, 60_000);

  // The pages are served with no client behind them, so the screen has to reach the same notice
  // without any port tools to ask.
  it('outside the client shows the Windows-only notice', async () => {
    const plain = suite.keep(await servePlainPages());
    suite.session = await openPage(suite.browser, `${plain.url}#/port-tools`, {
      storage: { corvane_client_locale: 'en-US' },
    });
    const { page } = suite.session;
    await page.locator('.port-tools__windows-only', { hasText: 'Port tools are Windows-only' }).waitFor();
    await expect(page.locator('.port-tools__error').count()).resolves.toBe(0);
    await expect(page.locator('.port-tools__install').isDisabled()).resolves.toBe(true);
  }, 60_000);

  it('counts, plans, checks edited targets and disables Preview and Apply on a conflict', async () => {
    const page = await openWindows();
    await expect(page.locator('.port-tools__wch').textContent()).resolves.toContain('8');
    await expect(page.locator('.port-tools__missing .stat-card__sub--alert').textContent()).resolves.toBe(
      'The yellow bangs in Device Manager',
    );
    await expect(page.locator('.port-tools__version').textContent()).resolves.toContain('3.9.2024.9');
    // The total takes in all ten rows, the ghost too, and so does the WCH count of eight.
    await expect(page.locator('.port-tools__found .stat-card__value').textContent()).resolves.toContain('10');
    await expect(page.locator('.port-tools__found').textContent()).resolves.toContain('8 of them are WCH');
    const coms = await page
      .locator('.port-tools__table .el-table__body-wrapper td:nth-child(4) .cell')
      .allTextContents();
    // Card 1 in channel order, then card 2, then the bank's port, and last the two ports without a
    // path, by COM number.
    expect(coms).toEqual(['COM14', 'COM3', 'COM12', 'COM7', 'COM5', 'COM20', 'COM6', 'COM33', 'COM1', 'COM9']);
    await expect(rowOf(page, 'COM6').locator('td:nth-child(1)').textContent()).resolves.toBe('2');
    await expect(rowOf(page, 'COM6').locator('td:nth-child(3)').textContent()).resolves.toBe('3');

    await makePlan(page);
    // Seven present WCH ports are numbered from 1, skipping COM1 on the mainboard. COM14 gets
    // COM2, COM3 keeps its name, COM12 gets COM4 and so on, which leaves six changes.
    await expect(page.locator('.port-tools__will-change').textContent()).resolves.toContain('6 of 7 ports change');
    expect(calls('ports:tools-plan')).toEqual([{ items: expect.any(Array), start: 1 }]);
    await expect(rowOf(page, 'COM33').textContent()).resolves.toContain('untouched');
    await expect(page.locator('.port-tools__preview').isDisabled()).resolves.toBe(false);
    await page.screenshot({ path: join(SHOTS, 'port-tools-en.png'), fullPage: true });

    const target = (com: string) => rowOf(page, com).locator('.port-tools__target input');
    // COM12 is free as a target even though a port holds it now, because that port is itself
    // moving to COM4.
    await target('COM3').fill('12');
    await expect(target('COM3').inputValue()).resolves.toBe('COM12');
    await expect(problems(page).count()).resolves.toBe(0);
    // COM5 is the planned target of the port now on COM7, so this makes one duplicate. It stays in
    // place below while COM14 adds a second conflict of a different kind each time.
    await target('COM3').fill('com5');
    await expect(target('COM3').inputValue()).resolves.toBe('COM5');
    await expect(problems(page).textContent()).resolves.toContain('1 conflict(s)');
    await expect(page.locator('.port-tools__preview').isDisabled()).resolves.toBe(true);
    await expect(page.locator('.port-tools__apply').isDisabled()).resolves.toBe(true);
    await target('COM14').fill('');
    await expect(target('COM14').inputValue()).resolves.toBe('COM');
    await expect(problems(page).textContent()).resolves.toContain('2 conflict(s)');
    await target('COM14').fill('33');
    await expect(problems(page).textContent()).resolves.toContain('2 conflict(s)');
    // COM9 belongs to the absent ghost port, yet it still counts as taken.
    await target('COM14').fill('9');
    await expect(problems(page).textContent()).resolves.toContain('2 conflict(s)');
    await target('COM14').fill('COM5X');
    await expect(problems(page).textContent()).resolves.toContain('2 conflict(s)');
    // Puts both planned targets back, so the plan previewed next has its six changes again.
    await target('COM14').fill('2');
    await target('COM3').fill('3');
    await expect(problems(page).count()).resolves.toBe(0);

    await page.locator('.port-tools__preview').click();
    await page.locator('.port-tools__output-text', { hasText: 'WhatIf: COM14 -> COM2' }).waitFor();
    const sent = calls('ports:tools-apply')[0] as { plan: RenumberPlan; whatIf: boolean };
    expect(sent.whatIf).toBe(true);
    expect(sent.plan.items.filter((i) => i.changed)).toHaveLength(6);
    await page.locator('.port-tools__output-close').click();

    // Switches the language while a plan is open; the reset that follows also shows that the plan
    // outlived the switch.
    await page.locator('.frame__locale').click();
    await page.locator('.el-select-dropdown__item:visible', { hasText: '中文' }).click();
    await page.locator('.port-tools__refresh', { hasText: '刷新' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'port-tools-zh.png'), fullPage: true });

    await page.locator('.port-tools__reset').click();
    await page.locator('.port-tools__will-change').waitFor({ state: 'detached' });

    // Ports already in physical order: nothing changes, so there is nothing to preview or apply.
    rig!.answer('enumerate', { result: [card(1, 0, 'COM1'), card(1, 1, 'COM2')] });
    await page.locator('.port-tools__refresh').click();
    // Polls because the refresh is asynchronous; planning too early would use the ten old rows.
    await expect.poll(() => page.locator('.port-tools__table .el-table__body-wrapper tr').count()).toBe(2);
    await makePlan(page);
    await page.locator('.port-tools__will-change.el-tag--success', { hasText: '2 个口里有 0 个要改号' }).waitFor();
    await expect(page.locator('.port-tools__preview').isDisabled()).resolves.toBe(true);
    await expect(page.locator('.port-tools__apply').isDisabled()).resolves.toBe(true);
  }, 60_000);

  it('stops Apply at a failed dry run: the output shows and the real run is never asked for', async () => {
    const page = await openWindows();
    // Replaces only the dry-run answer. The real run has none, and the checks below show that it
    // is never reached.
    rig!.answer('apply', { result: { ok: false, wrote: false, code: 2, lines: ['pre-check: COM4 is held'] } }, 'dry');
    await makePlan(page);
    await page.locator('.port-tools__apply').click();
    // The sample passes over COM3, which keeps its name, and lists the first three real moves in
    // physical order.
    await page
      .locator('.el-message-box__message', {
        hasText: '6 of 7 ports will be renumbered: COM14 → COM2，COM12 → COM4，COM7 → COM5 ….',
      })
      .waitFor();
    await page.locator('.el-message-box__btns .el-button--primary').last().click();
    await notice(page, 'The -WhatIf pre-check failed, nothing was written').waitFor();
    await page.locator('.port-tools__output-text', { hasText: 'pre-check: COM4 is held' }).waitFor();
    // Checked at both levels: the page made a single request, a dry one, and a single apply script
    // was started.
    expect(calls('ports:tools-apply').map((p) => (p as { whatIf: boolean }).whatIf)).toEqual([true]);
    expect(applyRuns().map((r) => r.args.includes('-WhatIf'))).toEqual([true]);
    // The plan stays on screen after a failed check, as nothing was written and the targets can
    // still be edited.
    await expect(page.locator('.port-tools__will-change').count()).resolves.toBe(1);
  }, 60_000);

  it('shows the recovery file and the stopped agent when the real run ends without a result', async () => {
    const page = await openWindows();
    // No result at all, only an exit code, so there is no way to tell how much was written. The
    // dry run still passes with the answer from openWindows.
    rig!.answer('apply', { exit: 1, stderr: 'killed half-way' }, 'real');
    await makePlan(page);
    await confirmApply(page);
    await notice(page, 'The renumbering script failed').waitFor();
    const banner = page.locator('.port-tools__recovery.el-alert--error');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain(
      'Renumbering was interrupted and the machine may be half-applied',
    );
    // Either slash is accepted as separator. The name carries eight digits, six digits and a short
    // suffix, so only its shape can be tested.
    await expect(banner.locator('.port-tools__recovery-path code').textContent()).resolves.toMatch(
      /Corvane[\\/]backups[\\/]port-renumber-\d{8}-\d{6}-[0-9a-z]+\.json$/,
    );
    await expect(banner.locator('.port-tools__agent-stopped').textContent()).resolves.toContain(
      'do not start it until the COM numbers are restored',
    );
    expect(calls('ports:tools-apply').map((p) => (p as { whatIf: boolean }).whatIf)).toEqual([true, false]);
    // Still the one enumeration from opening the page: an interrupted run does not reload the
    // rows, and the plan is kept as well.
    expect(calls('ports:tools-enumerate')).toHaveLength(1);
    await expect(page.locator('.port-tools__output-text:visible').count()).resolves.toBe(0);
    await page.screenshot({ path: join(SHOTS, 'port-tools-half-applied.png') });
    await expect(page.locator('.port-tools__will-change').count()).resolves.toBe(1);
  }, 60_000);

  it('shows the rolled-back warning with the exit code, and reloads the rows', async () => {
    const page = await openWindows();
    // Here the script does report back, with wrote and rollback_ok both true, so the banner is a
    // warning rather than an error and there is no notice about a stopped agent.
    rig!.answer(
      'apply',
      { result: { ok: false, wrote: true, rollback_ok: true, code: 3, lines: ['COM2 busy, rolled back'] }, exit: 3 },
      'real',
    );
    await makePlan(page);
    await confirmApply(page);
    await notice(page, 'Renumbering failed (exit code 3); see the script output').waitFor();
    const banner = page.locator('.port-tools__recovery.el-alert--warning');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain(
      'Renumbering failed (exit code 3), but everything was rolled back',
    );
    await expect(banner.locator('.port-tools__agent-stopped').count()).resolves.toBe(0);
    await page.locator('.port-tools__output-text', { hasText: '=== Apply ===\nCOM2 busy, rolled back' }).waitFor();
    // After a rollback the ports are read again and the old plan is dropped, unlike after an
    // interrupted run.
    await expect.poll(() => calls('ports:tools-enumerate').length).toBe(2);
    await page.locator('.port-tools__will-change').waitFor({ state: 'detached' });
  }, 60_000);

  it('renumbers after the dry run, says how many ports moved and enumerates again', async () => {
    const page = await openWindows();
    rig!.answer('apply', { result: { ok: true, wrote: true, code: 0, lines: ['COM14 -> COM2: ok'] } }, 'real');
    await makePlan(page);
    await confirmApply(page);
    await notice(page, 'Done: 6 port(s) renumbered by physical position').waitFor();
    // The output keeps the dry run's lines above those of the real run, split by a blank line and
    // a heading.
    await page
      .locator('.port-tools__output-text', { hasText: 'WhatIf: COM14 -> COM2\n\n=== Apply ===\nCOM14 -> COM2: ok' })
      .waitFor();
    // The order matters: the dry run has to come first, and the real one follows only because it
    // passed.
    expect(applyRuns().map((r) => r.args.includes('-WhatIf'))).toEqual([true, false]);
    await expect.poll(() => calls('ports:tools-enumerate').length).toBe(2);
    await expect(page.locator('.port-tools__recovery').count()).resolves.toBe(0);
  }, 60_000);

  it('installs the driver and says what is still missing, or that elevation was refused', async () => {
    const page = await openWindows();
    // The answer is changed after the page has loaded, so the count of 2 can come only from the
    // check made around the install.
    rig!.answer('driver', { result: { ...DRIVER, missing_driver: 2 } });
    await page.locator('.port-tools__install').click();
    await notice(page, '2 device(s) still have no driver').waitFor();
    await expect.poll(() => calls('ports:tools-enumerate').length).toBe(2);
    rig!.answer('driver', { result: { ...DRIVER, missing_driver: 0, needs_install: false } });
    await page.locator('.port-tools__install').click();
    await notice(page, 'Driver installed, problem codes cleared').waitFor();
    await page.locator('.port-tools__missing', { hasText: 'All installed' }).waitFor();
    // The code for a refused elevation prompt on Windows. It reaches the tools whole only through
    // the exit file that fakeSpawn reads.
    rig!.answer('driver', { exit: 1223 });
    await page.locator('.port-tools__install').click();
    await notice(page, 'Elevation was cancelled; nothing was changed').waitFor();
  }, 60_000);
});
