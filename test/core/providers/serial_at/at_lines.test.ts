import { describe, expect, test } from 'vitest';
import { type AtLine, classifyLine, isFinal } from '../../../../core/src/providers/serial_at/at_lines.ts';

const CREG = { command: 'AT+CREG?', prefix: '+CREG:' };
const CSQ = { command: 'AT+CSQ', prefix: '+CSQ:' };
const CMGR = { command: 'AT+CMGR=3', prefix: '+CMGR:' };
const CMGL = { command: 'AT+CMGL=4', prefix: '+CMGL:' };
const CUSD = { command: 'AT+CUSD=1,"*100#",15', prefix: '+CUSD:' };
const CGMM = { command: 'AT+CGMM', prefix: '+CGMM:' };
const PLAIN = { command: 'AT', prefix: null };

describe('classifyLine', () => {
  test.for([
    // The registration line is the reply of its own question and a notice otherwise.
    ['+CREG: 0,1', CREG, { type: 'reply' }],
    ['+CREG: 0,1', null, { type: 'urc' }],
    ['+CREG: 0,1', CSQ, { type: 'urc' }],
    ['+creg: 0,1', CREG, { type: 'reply' }],
    // A new-message notice in the middle of a listing stays a notice; the bare PDU line is a reply.
    ['+CMTI: "SM",4', CMGL, { type: 'urc' }],
    ['07919761980614F8040B919...', CMGR, { type: 'reply' }],
    ['+CUSD: 0,"Balance 12.00",15', CUSD, { type: 'reply' }],
    ['+CUSD: 0,"Balance 12.00",15', null, { type: 'urc' }],
    ['MODEL-X', CGMM, { type: 'reply' }],
    ['MODEL-X', null, { type: 'stray' }],
    // Every line that begins with a notice's letters is one.
    ['RINGING', null, { type: 'urc' }],
    ['ring', PLAIN, { type: 'urc' }],
    ['CALL READY', PLAIN, { type: 'urc' }],
    // The echo is the exact command only.
    ['AT+CSQ', CSQ, { type: 'echo' }],
    ['at+csq', CSQ, { type: 'reply' }],
    ['AT+CSQ', null, { type: 'stray' }],
    // Final result codes, in their exact forms only.
    ['OK', CSQ, { type: 'ok' }],
    ['OK', null, { type: 'ok' }],
    ['ok', CSQ, { type: 'reply' }],
    ['ERROR', CSQ, { type: 'error' }],
    ['ERROR', null, { type: 'error' }],
    ['+CMS ERROR: 500', CMGR, { type: 'cms', at_code: 500 }],
    ['+cms error:304', CMGR, { type: 'cms', at_code: 304 }],
    ['+CMS ERROR: 0321 (index)', CMGR, { type: 'cms', at_code: 321 }],
    ['+CME ERROR: 10', PLAIN, { type: 'cme', at_code: 10 }],
    ['+CME ERROR: 4', null, { type: 'cme', at_code: 4 }],
    ['+CME ERROR: SIM not inserted', PLAIN, { type: 'reply' }],
    ['+CME ERROR: SIM not inserted', null, { type: 'stray' }],
    ['+cmti: "SM",4', CMGL, { type: 'urc' }],
  ] as const)('%s while %o waits', ([line, pending, expected]) => {
    expect(classifyLine(line, pending)).toEqual(expected);
  });

  test.for([
    [{ type: 'ok' }, true],
    [{ type: 'error' }, true],
    [{ type: 'cms', at_code: 1 }, true],
    [{ type: 'cme', at_code: 1 }, true],
    [{ type: 'reply' }, false],
    [{ type: 'urc' }, false],
    [{ type: 'stray' }, false],
    [{ type: 'echo' }, false],
  ] as const)('%o ends the command in flight: %s', ([line, final]) => {
    expect(isFinal(line as AtLine)).toBe(final);
  });
});
