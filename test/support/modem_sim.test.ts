import { afterEach, describe, expect, it } from 'vitest';
import { AtSession } from '../../core/src/providers/serial_at/at.ts';
import { createMemoryAdapter, ModemSim } from './modem_sim.ts';

describe('the modem simulator at a paced baud rate', () => {
  let sim: ModemSim | null = null;
  afterEach(async () => {
    await sim?.close();
  });

  it('takes at least the line time of the command and the reply, and keeps the bytes in order', async () => {
    // 1200 baud: 120 bytes a second, so the 8 bytes of "AT+CGMM\r" and the 17 of the echo-less reply
    // take at least 208 ms between them.
    sim = new ModemSim({ baudRate: 1200, model: 'MODEL-X' });
    sim.echo = false;
    const handle = await createMemoryAdapter({ '/dev/sim/COM3': sim }).open('/dev/sim/COM3');
    const session = new AtSession(handle, { timeoutMs: 5000 });
    const t0 = performance.now();
    const reply = await session.send('AT+CGMM', { collectRaw: true });
    expect(performance.now() - t0).toBeGreaterThanOrEqual(200);
    expect(reply).toEqual({ lines: ['MODEL-X'], terminator: 'OK' });
    await session.close();
  });
});
