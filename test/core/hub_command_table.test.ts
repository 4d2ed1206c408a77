// How each Hub command's payload becomes the one command a provider runs: fields handed on as the Hub
// wrote them (the provider judges them), the switch-by-number hint only with what the payload has.
import { describe, expect, it } from 'vitest';
import { CMD_HANDLERS, PORTS_STALE_AFTER, parseHubCommand } from '../../core/src/hub_commands.ts';

describe('the Hub command table', () => {
  // A row is type, payload, expected command. The com becomes text but is not normalized: 7 turns
  // into '7', while 'com7' keeps its case. A slot is handed on in the type it came in, so '5'
  // stays text and 4 a number. Only the boolean true enables a port; the text 'true' gives false.
  it.each([
    ['switch_sim', { com: 'com7', slot: '5' }, { op: 'switchSim', com: 'com7', slot: '5' }],
    ['switch_sim', { com: 7 }, { op: 'switchSim', com: '7', slot: null }],
    ['switch_by_phone', { msisdn: '0917' }, { op: 'switchByPhone', msisdn: '0917' }],
    [
      'switch_by_phone',
      { msisdn: '0917', com: 'COM3', slot: 4 },
      { op: 'switchByPhone', msisdn: '0917', com: 'COM3', slot: 4 },
    ],
    ['reboot_port', { com: 'COM3' }, { op: 'rebootPort', com: 'COM3' }],
    [
      'send_sms',
      { com: 'COM3', to: '0917', body: ' hi ', ref: 'r1' },
      { op: 'sendSms', com: 'COM3', to: '0917', body: ' hi ' },
    ],
    ['ussd', { com: 'COM3', code: '*143#' }, { op: 'ussd', com: 'COM3', code: '*143#' }],
    ['scan', [1, 2], { op: 'scan', payload: [1, 2] }],
    ['scan', 'not an object', { op: 'scan', payload: {} }],
    ['get_ports', {}, { op: 'listPorts' }],
    ['read_number', { coms: 'COM3' }, { op: 'readNumber', coms: [] }],
    ['read_number', { coms: ['COM3', 4] }, { op: 'readNumber', coms: ['COM3', '4'] }],
    ['set_port_enabled', { com: 'COM3', enabled: 'true' }, { op: 'setPortEnabled', com: 'COM3', enabled: false }],
    ['set_port_enabled', { com: 'COM3', enabled: true }, { op: 'setPortEnabled', com: 'COM3', enabled: true }],
  ])('%s %j runs %j', (type, payload, command) => {
    expect(parseHubCommand(type, payload)).toEqual(command);
  });

  it('knows nine types, no others, and which leave the port snapshot stale', () => {
    expect(Object.keys(CMD_HANDLERS)).toHaveLength(9);
    // 'toString' and '__proto__' resolve on a plain object through its prototype, so a bare lookup
    // by type would find something there; they must give null just like the empty type. Upper case
    // is not folded either.
    for (const type of ['', 'toString', '__proto__', 'SWITCH_SIM']) expect(parseHubCommand(type, {})).toBeNull();
    expect(PORTS_STALE_AFTER).toEqual([
      'switch_sim',
      'switch_by_phone',
      'reboot_port',
      'read_number',
      'set_port_enabled',
    ]);
  });

  it('answers send_sms with the ref first and get_ports as a record of items', () => {
    // The payload's ref 'r1' wins over the 'provider' ref in the result, so the Hub gets back the
    // ref it sent.
    expect(CMD_HANDLERS.send_sms?.reply?.({ ok: true, ref: 'provider' }, { ref: 'r1' })).toEqual({
      ref: 'provider',
      ok: true,
    });
    // A result that is no record adds no fields, and a payload without a ref answers null.
    expect(CMD_HANDLERS.send_sms?.reply?.('odd', {})).toEqual({ ref: null });
    expect(CMD_HANDLERS.get_ports?.reply?.([], {})).toEqual({ items: [] });
  });
});
