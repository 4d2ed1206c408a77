// The real serialport class with COM names mapped to pty links: the driver under test opens "COM33"
// and lands on `<dir>/COM33`, which a simulator serves from the other end. Every port made is kept
// in `ports`, so a test can check that nothing was left open.
//
// Pty quirk: once socat closes the master, the kernel hangs the slave up, and a read racing that
// hang-up returns end-of-file instead of an error. serialport 13 retries a zero-byte read forever
// (a busy loop that never reports the loss), while a real USB serial port that drops reports ENXIO.
// The ports made here therefore read through a binding that takes end-of-file as that ENXIO, so an
// unplugged pair always looks like an unplugged USB device.
import { read } from 'node:fs';
import { promisify } from 'node:util';
import { unixRead } from '@serialport/bindings-cpp/dist/unix-read.js';
import { SerialPort } from 'serialport';
import type { SerialDeviceClass, SerialDeviceOptions } from '../../core/src/providers/serial_at/discovery.ts';

export interface PtySerialClass extends SerialDeviceClass {
  readonly ports: SerialPort[];
}

const readAsync = promisify(read);

async function readOrHangUp(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number | null,
): Promise<{ bytesRead: number; buffer: Buffer }> {
  const result = await readAsync(fd, buffer, offset, length, position);
  if (result.bytesRead === 0) throw Object.assign(new Error('pty hung up'), { code: 'ENXIO' });
  return result;
}

type Binding = typeof SerialPort.binding;
type BindingPort = Awaited<ReturnType<Binding['open']>>;

const hangUpBinding: Binding = {
  ...SerialPort.binding,
  list: () => SerialPort.binding.list(),
  async open(options: Parameters<Binding['open']>[0]) {
    const port: BindingPort = await SerialPort.binding.open(options as never);
    port.read = (buffer: Buffer, offset: number, length: number) =>
      unixRead({ binding: port as never, buffer, offset, length, fsReadAsync: readOrHangUp as never });
    return port;
  },
} as Binding;

export function ptySerialClass(folder: { pathOf(com: string): string }): PtySerialClass {
  const ports: SerialPort[] = [];
  class PtySerialPort extends SerialPort {
    static readonly ports = ports;
    constructor(options: SerialDeviceOptions) {
      const path = /^COM\d+$/i.test(options.path) ? folder.pathOf(options.path.toUpperCase()) : options.path;
      // SerialPort's own option type leaves the binding out, though it honours one given
      super({ ...options, path, binding: hangUpBinding } as SerialDeviceOptions);
      ports.push(this);
    }
  }
  return PtySerialPort as unknown as PtySerialClass;
}
