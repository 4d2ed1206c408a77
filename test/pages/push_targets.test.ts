// The push target dialog's form, the list a save sends, the token step after it, and the rename
// guard for targets with messages still queued.
import { describe, expect, it } from 'vitest';
import {
  formFromTarget,
  listWithTarget,
  newTargetForm,
  pusherOf,
  queuedUnderOldName,
  targetFromForm,
  testFailure,
  tokenAction,
} from '../../pages/src/screens/settings/push_targets.ts';

/**
 * A stored row keeps its ports as a list and only a flag for its token. Its enabled and interval
 * values all differ from a new form's defaults, so a default slipping into an edited row would
 * show.
 */
const ROW = {
  name: 'ostrivel-prod',
  base_url: 'https://sms.ostrivel.example',
  device_name: 'rack-01',
  device_code: '',
  enabled: false,
  heartbeat_seconds: 30,
  command_poll_seconds: 5,
  include_ports: ['COM1', 'COM4'],
  token_set: true,
};

describe('the dialog form', () => {
  it('starts a new target from the defaults', () => {
    // The whole object is compared, so a field added to the form with a defined value has to be
    // added here too. The ports start as text, not as a list or null.
    expect(newTargetForm()).toEqual({
      name: '',
      base_url: '',
      device_name: '',
      device_code: '',
      enabled: true,
      heartbeat_seconds: 10,
      command_poll_seconds: 2,
      include_ports: '',
      token: '',
      token_set: false,
      clear_token: false,
    });
  });

  it.each([
    ['a COM list', ['COM1', 'COM4'], 'COM1, COM4'],
    ['every port', null, ''],
  ] as const)('edits a stored row with %s as text', (_name, ports, text) => {
    // The cast only drops the readonly tuple type that "as const" gives. Null, which stands for
    // every port, becomes an empty text box, while a list is joined with a comma and a blank.
    const form = formFromTarget({ ...ROW, include_ports: ports as string[] | null });
    expect(form).toMatchObject({ name: 'ostrivel-prod', enabled: false, heartbeat_seconds: 30, include_ports: text });
    // The form never carries a stored token's text; token_set alone tells the dialog that one
    // exists.
    expect(form.token).toBe('');
    expect(form.token_set).toBe(true);
  });

  it('saves the form without its token fields, the ports as typed', () => {
    // Both token fields are filled in so that their absence from the result proves they are
    // dropped, not merely empty. The ports text must pass through without being split, sorted or
    // upper-cased.
    const form = { ...formFromTarget(ROW), include_ports: '3 com4;COM3', token: 'abc', clear_token: true };
    const target = targetFromForm(form);
    expect(target).not.toHaveProperty('token');
    expect(target).not.toHaveProperty('token_set');
    expect(target).not.toHaveProperty('clear_token');
    expect(target.include_ports).toBe('3 com4;COM3');
  });
});

describe('the list a dialog save sends', () => {
  const other = { ...ROW, name: 'melvox' };
  // The second value is the index of the edited row, or null for a new target. Index 1 is melvox,
  // so its place goes to the new row even though the names differ.
  it.each([
    ['a new target is appended', null, ['ostrivel-prod', 'melvox', 'new']],
    ['an edited one replaces its row', 1, ['ostrivel-prod', 'new']],
  ] as const)('%s', (_name, editing, names) => {
    const list = listWithTarget([ROW, other], editing, { name: 'new' });
    expect(list.map((row) => row.name)).toEqual(names);
  });
});

describe('the token step after the list', () => {
  // An empty string and null mean different things here: '' stores an empty token, null asks for
  // no token step. A plain truthiness test on the result would lose the Clear case.
  it.each([
    ['a typed token', { token: 'tok', clear_token: false }, 'tok'],
    ['a typed token wins over Clear', { token: 'tok', clear_token: true }, 'tok'],
    ['Clear alone stores an empty token', { token: '', clear_token: true }, ''],
    ['nothing asks for nothing', { token: '', clear_token: false }, null],
  ] as const)('%s', (_name, form, expected) => {
    expect(tokenAction(form)).toBe(expected);
  });
});

describe('renaming a target while messages wait under its name', () => {
  const running = [{ name: 'ostrivel-prod', running: true, queued: 3, sent: 10, failed: 1 }];
  // The result is the number of messages still queued under the old name, and 0 lets the rename go
  // ahead. Row 0 is ostrivel-prod with 3 queued, so the name ostrivel-live gives 3, while '
  // ostrivel-prod ' is trimmed first and gives 0.
  it.each([
    ['a rename with messages queued is held', 0, 'ostrivel-live', running, 3],
    ['keeping the name is fine', 0, 'ostrivel-prod', running, 0],
    ['the name with blanks around it is the same name', 0, ' ostrivel-prod ', running, 0],
    ['a rename with an empty queue is fine', 0, 'ostrivel-live', [{ ...running[0], queued: 0 }], 0],
    ['a stopped target has no pusher to ask', 0, 'ostrivel-live', [], 0],
    ['a new target renames nothing', null, 'ostrivel-live', running, 0],
  ] as const)('%s', (_name, editing, name, statuses, expected) => {
    expect(queuedUnderOldName([ROW], editing, name, statuses)).toBe(expected);
  });

  it("finds a target's pusher by name, none when stopped", () => {
    expect(pusherOf('ostrivel-prod', running)?.queued).toBe(3);
    // A missing pusher must come back as null; the undefined of a bare array find would fail here.
    expect(pusherOf('melvox', running)).toBeNull();
  });
});

describe('a failed connection test', () => {
  // The error text wins when there is one. Both null and an empty string fall back to the HTTP
  // status.
  it.each([
    [{ ok: false, status: 0, error: 'connect ECONNREFUSED' }, 'connect ECONNREFUSED'],
    [{ ok: false, status: 401, error: null }, 'HTTP 401'],
    [{ ok: false, status: 503, error: '' }, 'HTTP 503'],
  ] as const)('%o reads %s', (result, text) => {
    expect(testFailure(result)).toBe(text);
  });
});
