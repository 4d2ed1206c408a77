// The Settings screen's form and the patch a save sends: only what the operator changed, laid over
// the settings the host holds at the moment of the save.
import { describe, expect, it } from 'vitest';
import { buildSettingsForm, formChanges, settingsPatch } from '../../pages/src/screens/settings/settings_form.ts';

type Form = ReturnType<typeof buildSettingsForm>;

/**
 * Shared by the tests below, so they must not write into it. It leaves out keys such as sms_sound,
 * auto_start and mask_msisdn on purpose of the form's defaults: sms_sound starts as false in a
 * form built from it.
 */
const STORED = {
  version: 1,
  hub_url: 'wss://hub.example.com/agent',
  device_code: 'DEV-7',
  provider: 'serial_at',
  provider_options: { port_filter: 'USB', baud_rate: 115200, poll_ms: 5000, exclude_coms: 'COM9' },
  simbank: { enabled: false, control_com: '', map: {}, configured: false, channels: 8, scan_poll_ms: 2000 },
  poll_ms: 5000,
  locale: 'en-US',
  log_level: 'info',
  update: { url: 'https://updates.example.com/updates/corvane/', check_on_start: true },
  ussd_templates: [{ name: 'balance', code: '*143#' }],
  token_set: true,
};

describe('the form built from the settings', () => {
  it('takes the defaults where nothing is stored', () => {
    const form = buildSettingsForm(null);
    expect(form).toMatchObject({
      hub_url: '',
      device_code: '',
      provider: 'serial_at',
      provider_options: {},
      simbank: { enabled: false, control_com: '' },
      poll_ms: 5000,
      auto_start: false,
      minimize_to_tray: true,
      locale: 'zh-CN',
      log_level: 'info',
      sms_sound: false,
      mask_msisdn: true,
      update: { url: '', check_on_start: true },
    });
  });

  it('carries the keys the screen does not show and shares no object with the store', () => {
    const form = buildSettingsForm(STORED);
    expect(form.ussd_templates).toEqual(STORED.ussd_templates);
    expect(form.simbank).toMatchObject({ map: {}, scan_poll_ms: 2000, channels: 8 });
    expect(form.token_set).toBe(true);
    // The writes go one level down, into simbank and provider_options, because a copy of the top
    // level alone would still share these blocks and the edit would show up in STORED.
    form.simbank.enabled = true;
    (form.provider_options as Record<string, unknown>).port_filter = 'COM';
    expect(STORED.simbank.enabled).toBe(false);
    expect(STORED.provider_options.port_filter).toBe('USB');
  });
});

describe('what a save sends', () => {
  // Builds the form twice from the same settings, so the change touches only the edited copy. With
  // one shared form both sides of the comparison would move together and no difference would be
  // found.
  const edit = (change: (form: ReturnType<typeof buildSettingsForm>) => void) => {
    const base = buildSettingsForm(STORED);
    const edited = buildSettingsForm(STORED);
    change(edited);
    return { base, edited };
  };

  // Each row holds the test title, the edit, the typed password and the expected changes. A nested
  // block is compared key by key, so port_filter going from USB to COM yields only that key and
  // not baud_rate or poll_ms. The password is an argument of its own rather than a form field: its
  // row edits nothing, yet gives a provider_options change, with the trailing blank kept.
  it.each([
    ['nothing changed', () => {}, '', {}],
    [
      'the log level',
      (f: Form) => {
        f.log_level = 'debug';
      },
      '',
      { log_level: 'debug' },
    ],
    [
      'a switch',
      (f: Form) => {
        f.sms_sound = true;
      },
      '',
      { sms_sound: true },
    ],
    [
      'one provider option',
      (f: Form) => {
        f.provider_options.port_filter = 'COM';
      },
      '',
      { provider_options: { port_filter: 'COM' } },
    ],
    [
      'the bank switch',
      (f: Form) => {
        f.simbank.enabled = true;
      },
      '',
      { simbank: { enabled: true } },
    ],
    ['a typed database password', () => {}, 's3cret ', { provider_options: { mdb_password: 's3cret ' } }],
  ] as const)('%s', (_name, change, password, expected) => {
    const { base, edited } = edit(change as (form: ReturnType<typeof buildSettingsForm>) => void);
    expect(formChanges(base, edited, password)).toEqual(expected);
  });

  it('never counts the stored password flag as a change', () => {
    const stored = {
      ...STORED,
      provider: 'xinkuka_mdb',
      provider_options: { xinkuka_data_dir: 'D:\\d', mdb_password_set: true },
    };
    const base = buildSettingsForm(stored);
    const edited = buildSettingsForm(stored);
    // The base still has the flag while the edited form lacks it, a real difference between the
    // two objects that must still give an empty result. Otherwise an untouched form would send a
    // provider_options block.
    delete edited.provider_options.mdb_password_set;
    expect(formChanges(base, edited)).toEqual({});
  });

  it('lays a changed block over the host block of the moment, keeping what the host wrote meanwhile', () => {
    // Stands for the host's settings at the moment of the save, which have moved on from STORED:
    // COM12 joined the excluded ports, and the bank is on at COM33.
    const fresh = {
      ...STORED,
      provider_options: { ...STORED.provider_options, exclude_coms: 'COM9, COM12', mdb_password_set: false },
      simbank: { ...STORED.simbank, enabled: true, control_com: 'COM33', configured: true, scan_poll_ms: 1500 },
    };
    // The changed key wins and the rest comes from the host's block: port_filter is COM, while
    // exclude_coms is the host's newer list. The mdb_password_set flag in that block is dropped
    // from the patch. A plain value such as log_level passes straight through.
    expect(settingsPatch({ provider_options: { port_filter: 'COM' }, log_level: 'warn' }, fresh)).toEqual({
      provider_options: { port_filter: 'COM', baud_rate: 115200, poll_ms: 5000, exclude_coms: 'COM9, COM12' },
      log_level: 'warn',
    });
    // One changed key sends the whole simbank block, so it must be filled from the host's copy:
    // enabled stays true and scan_poll_ms stays 1500, where the stale form would have said false
    // and 2000.
    expect(settingsPatch({ simbank: { control_com: 'COM34' } }, fresh)).toEqual({
      simbank: { ...fresh.simbank, control_com: 'COM34' },
    });
  });

  it('leaves the SIM bank block out when only the log level changed, so a bank the host found stays on', () => {
    const { base, edited } = edit((f) => {
      f.log_level = 'debug';
    });
    const fresh = { ...STORED, simbank: { ...STORED.simbank, enabled: true, control_com: 'COM33', configured: true } };
    // The form still says the bank is off while the host says it is on. As simbank is the same in
    // base and edited, it never enters the changes, and the patch has no block that could switch
    // the bank off.
    expect(settingsPatch(formChanges(base, edited), fresh)).toEqual({ log_level: 'debug' });
  });

  it('builds a block from nothing when the host holds none', () => {
    expect(settingsPatch({ update: { url: 'https://u.example.com/' } }, null)).toEqual({
      update: { url: 'https://u.example.com/' },
    });
  });
});
