/*
 * Pins the channel names and the names derived from them against a hand-written copy of the
 * request table. The lists and guards are checked as exported, and `methodName` is run over the
 * request list, so a channel added, dropped, renamed or moved on one side alone fails here. The
 * last cases feed `methodName` odd inputs that the real table does not contain.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  isEventChannel,
  isInvokeChannel,
  methodName,
} from '../../src/shared/channels.ts';

// The request table as the pages call it: channel, bridge method.
const TABLE = [
  ['app:info', 'appInfo'],
  ['app:set-auto-start', 'appSetAutoStart'],
  ['app:open-external', 'appOpenExternal'],
  ['app:quit', 'appQuit'],
  ['config:read', 'configRead'],
  ['config:save', 'configSave'],
  ['config:set-token', 'configSetToken'],
  ['config:clear-token', 'configClearToken'],
  ['agent:status', 'agentStatus'],
  ['agent:restart', 'agentRestart'],
  ['agent:reconnect', 'agentReconnect'],
  ['ports:refresh', 'portsRefresh'],
  ['ports:reboot', 'portsReboot'],
  ['ports:set-enabled', 'portsSetEnabled'],
  ['ports:clear-cache', 'portsClearCache'],
  ['ports:remove', 'portsRemove'],
  ['ports:restore', 'portsRestore'],
  ['ports:excluded', 'portsExcluded'],
  ['ports:tools-enumerate', 'portsToolsEnumerate'],
  ['ports:tools-plan', 'portsToolsPlan'],
  ['ports:tools-apply', 'portsToolsApply'],
  ['driver:status', 'driverStatus'],
  ['driver:install', 'driverInstall'],
  ['sms:inbox', 'smsInbox'],
  ['sms:outbox', 'smsOutbox'],
  ['sms:send', 'smsSend'],
  ['sms:retry', 'smsRetry'],
  ['ussd:run', 'ussdRun'],
  ['number:read', 'numberRead'],
  ['number:set', 'numberSet'],
  ['number:import', 'numberImport'],
  ['number:map', 'numberMap'],
  ['simbank:status', 'simbankStatus'],
  ['simbank:candidates', 'simbankCandidates'],
  ['simbank:detect', 'simbankDetect'],
  ['simbank:switch', 'simbankSwitch'],
  ['simbank:next', 'simbankNext'],
  ['simbank:reset', 'simbankReset'],
  ['simbank:scan-start', 'simbankScanStart'],
  ['simbank:scan-status', 'simbankScanStatus'],
  ['simbank:scan-pause', 'simbankScanPause'],
  ['simbank:scan-resume', 'simbankScanResume'],
  ['simbank:scan-cancel', 'simbankScanCancel'],
  ['simbank:scan-settings', 'simbankScanSettings'],
  ['simbank:scan-settings-save', 'simbankScanSettingsSave'],
  ['simbank:upload', 'simbankUpload'],
  ['tasks:read', 'tasksRead'],
  ['tasks:save', 'tasksSave'],
  ['tasks:run', 'tasksRun'],
  ['push:targets-read', 'pushTargetsRead'],
  ['push:targets-save', 'pushTargetsSave'],
  ['push:set-token', 'pushSetToken'],
  ['push:test', 'pushTest'],
  ['push:log', 'pushLog'],
  ['log:tail', 'logTail'],
  ['log:open-dir', 'logOpenDir'],
  ['log:export', 'logExport'],
  ['update:check', 'updateCheck'],
  ['update:install', 'updateInstall'],
] as const;

describe('page channels', () => {
  it('lists the 59 request channels in table order, each with its bridge method', () => {
    // Array equality is by position, so a channel inserted in the middle of the list must go to
    // the same place in TABLE.
    expect(INVOKE_CHANNELS).toEqual(TABLE.map(([c]) => c));
    // `map` also hands over the index and the array, so a second parameter on `methodName` would
    // receive the index here.
    expect(INVOKE_CHANNELS.map(methodName)).toEqual(TABLE.map(([, m]) => m));
    // Two channels that fold to one name would share a bridge method; the set would then hold
    // fewer than 59 names.
    expect(new Set(INVOKE_CHANNELS.map(methodName)).size).toBe(59);
  });

  it('lists the 8 push channels, all in the push domain, "push:log" on both sides', () => {
    expect(EVENT_CHANNELS).toEqual([
      'push:status',
      'push:ports',
      'push:sms',
      'push:cmd',
      'push:event',
      'push:log',
      'push:update',
      'push:scan',
    ]);
    // "push:log" is both a request and a push, so one guard's answer does not exclude the other's.
    expect(isInvokeChannel('push:log') && isEventChannel('push:log')).toBe(true);
    expect(isEventChannel('push:test')).toBe(false);
    expect(isInvokeChannel('push:status')).toBe(false);
  });

  it('keeps both lists frozen', () => {
    // The entries are strings, so a shallow freeze is enough to fix the contents.
    expect(Object.isFrozen(INVOKE_CHANNELS) && Object.isFrozen(EVENT_CHANNELS)).toBe(true);
  });

  // A colon or hyphen goes only when a letter or digit follows, which is then upper-cased. In
  // 'x:-y' the colon is followed by a hyphen and stays, while '-y' becomes 'Y', giving 'x:Y'.
  it.each([
    ['a:b-c_d', 'aBC_d'],
    ['x:-y', 'x:Y'],
    ['tail:', 'tail:'],
    ['a:1b', 'a1b'],
  ])('methodName(%s) is %s', (channel, name) => {
    expect(methodName(channel)).toBe(name);
  });
});
