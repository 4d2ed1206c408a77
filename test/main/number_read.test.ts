// The host's number read over simulated modems on pseudo-terminals that text each other: the number
// is filed under the card that was read, also when that card leaves the port while its marker travels.
import { afterEach, expect, it } from 'vitest';
import { SerialAtProvider } from '../../core/src/providers/serial_at/index.ts';
import { FAST, type Modems, startModems } from '../core/providers/serial_at/provider_rig.ts';
import { airByCard } from '../support/card_air.ts';
import { makeCard } from '../support/modem_sim.ts';
import { recordingLogger } from '../support/scripted_provider.ts';
import { createRigPool } from './runner/runner_rig.ts';

const pool = createRigPool();
let modems: Modems | null = null;

afterEach(async () => {
  await pool.closeAll();
  await modems?.close();
  modems = null;
});

it('files each number under the card read, and a card that left during the read under itself', async () => {
  modems = await startModems(['COM3', 'COM4']);
  const [first, second, third] = [makeCard({ msisdn: null }), makeCard({ msisdn: null }), makeCard({ msisdn: null })];
  const peer = makeCard();
  const com3 = modems.sim('COM3');
  com3.card = first;
  modems.sim('COM4').card = peer;
  const real = new Map([
    [first.iccid!, '+639178881111'],
    [second.iccid!, '+639178882222'],
    [third.iccid!, '+639178883333'],
    [peer.iccid!, peer.msisdn!],
  ]);
  const air = airByCard([com3, modems.sim('COM4')], real);
  const provider = new SerialAtProvider(
    { ...FAST, mutual_timeout_ms: 20_000 },
    { serial: modems.adapter, log: recordingLogger() },
  );
  const r = pool.rig({ settings: { poll_ms: 60_000 }, provider: () => provider });
  // a number the book still holds for a card that was in COM3 before
  r.numbers.set('COM3', { msisdn: '+639170009999', iccid: '89630000000000999999', source: 'read' });
  await r.runner.start();
  const runner3 = () => provider.ports.get('COM3');
  await r.until(() => [...provider.ports.values()].every((p) => p.state === 'ready'), 20_000);

  const { items } = await r.runner.readNumbers(['COM3']);
  expect(items).toEqual([
    { com: 'COM3', msisdn: '+639178881111', source: 'mutual_sms', iccid: first.iccid, error: null },
  ]);
  expect(r.numbers.entries.COM3).toMatchObject({ msisdn: '+639178881111', iccid: first.iccid, source: 'read' });
  expect(r.store.ports.find((row) => row.com === 'COM3')).toMatchObject({
    iccid: first.iccid,
    msisdn: '+639178881111',
  });

  // the second card, and a third one swapped in by a module reboot while the second's marker travels
  const swapTo = async (card: typeof first) => {
    com3.onReboot = () => {
      com3.card = card;
    };
    await provider.rebootPort('COM3');
    await r.until(() => runner3()?.identity.iccid === card.iccid && runner3()?.state === 'ready', 20_000);
  };
  await swapTo(second);
  air.hold = true;
  const sent = com3.sent.length;
  const reading = r.runner.readNumbers(['COM3']);
  await r.until(() => com3.sent.length > sent, 20_000);
  await swapTo(third);
  air.release();
  const late = await reading;
  expect(late.items).toEqual([
    expect.objectContaining({
      com: 'COM3',
      msisdn: '+639178882222',
      iccid: second.iccid,
      error: expect.stringMatching(/card switched/),
    }),
  ]);
  expect(r.numbers.entries.COM3).toMatchObject({ msisdn: '+639178881111', iccid: first.iccid });
  expect(r.numbers.entries[`iccid:${second.iccid}`]).toMatchObject({ msisdn: '+639178882222', iccid: second.iccid });
  expect(r.store.ports.find((row) => row.com === 'COM3')).toMatchObject({ iccid: third.iccid, msisdn: null });

  // the second card back in the port brings its number along
  await swapTo(second);
  await r.runner.refreshPorts();
  expect(r.store.ports.find((row) => row.com === 'COM3')).toMatchObject({
    iccid: second.iccid,
    msisdn: '+639178882222',
    msisdn_source: 'read',
  });
});
