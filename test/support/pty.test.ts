/*
 * Runs socat pty pairs against the real serialport package, checking that bytes cross both ways
 * and that unplugging reaches an open port as a disconnect. Each test makes its own folder, and
 * the hook after it closes that folder, ending its socat processes.
 */
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { afterEach, describe, expect, it } from 'vitest';
import { hangUpAwareBinding } from '../../core/src/providers/serial_at/discovery.ts';
import { createPtyFolder, type PtyFolder } from './pty.ts';

function openPort(path: string): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    // Read as the driver's adapter reads, so a hang-up is reported and not retried as end-of-file.
    const binding = hangUpAwareBinding(SerialPort as never) ?? undefined;
    const port = new SerialPort({ path, baudRate: 115200, binding } as ConstructorParameters<typeof SerialPort>[0]);
    // A port notices its loss only while it reads, as every real driver's port does.
    port.on('data', () => {});
    port.once('open', () => resolve(port));
    port.once('error', reject);
  });
}

describe('pty pairs', () => {
  let folder: PtyFolder;
  afterEach(async () => {
    await folder?.close();
  });

  it('carries bytes both ways through the real serialport package', async () => {
    folder = createPtyFolder();
    const pair = await folder.open('COM3');
    expect(pair.path).toBe(folder.pathOf('COM3'));
    const [drv, sim] = await Promise.all([openPort(pair.path), openPort(pair.simPath)]);
    sim.on('data', () => sim.write('OK\r\n'));
    // The port is already flowing through openPort's empty listener, so a reply arriving before
    // this one is attached would be lost; hence it precedes the write.
    const reply = new Promise<string>((resolve) => drv.once('data', (d: Buffer) => resolve(d.toString())));
    drv.write('AT\r');
    expect(await reply).toBe('OK\r\n');
    await new Promise<void>((r) => drv.close(() => r()));
    await new Promise<void>((r) => sim.close(() => r()));
  });

  it('unplug closes the driver end as disconnected, replug brings the names back', async () => {
    folder = createPtyFolder();
    const pair = await folder.open('COM4');
    const drv = await openPort(pair.path);
    // The error listener left by openPort handles one error only; without this one, a second would
    // be thrown as unhandled.
    drv.on('error', () => {});
    // Attached before unplugging, because the close event may fire while unplug still waits for
    // socat to exit.
    const closed = new Promise<{ disconnected?: boolean } | null>((resolve) => drv.once('close', resolve));
    await pair.unplug();
    expect(existsSync(pair.path)).toBe(false);
    expect((await closed)?.disconnected).toBe(true);
    await pair.replug();
    expect(pair.alive).toBe(true);
    expect(existsSync(pair.path) && existsSync(pair.simPath)).toBe(true);
  });
});
