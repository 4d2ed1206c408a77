// The real serialport class with COM names mapped to pty links: the driver under test opens "COM33"
// and lands on `<dir>/COM33`, which a simulator serves from the other end. Every port made is kept
// in `ports`, so a test can check that nothing was left open.
//
// Pty quirk: once socat closes the master, the kernel hangs the slave up, and a read racing that
// hang-up returns end-of-file instead of an error. serialport 13 retries a zero-byte read forever
// (a busy loop that never reports the loss), while a real USB serial port that drops reports ENXIO.
// The ports made here read through the driver's own hang-up-aware binding, so an unplugged pair always
// looks like an unplugged USB device.
import { SerialPort } from 'serialport';
import {
  hangUpAwareBinding,
  type SerialDeviceClass,
  type SerialDeviceOptions,
} from '../../core/src/providers/serial_at/discovery.ts';

export interface PtySerialClass extends SerialDeviceClass {
  readonly ports: SerialPort[];
}

const hangUpBinding = hangUpAwareBinding(SerialPort as unknown as SerialDeviceClass);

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

export interface ListedSerialClass extends PtySerialClass {
  list(): Promise<{ path: string; manufacturer: string }[]>;
}

/**
 * A machine whose serial ports are listed under Linux device paths ("/dev/ttyS0", "/dev/ttyUSB0",
 * "/dev/ttyACM0"), each served by the pty link `<dir>/<last part of the path>` of `folder`. Any other
 * path opens as given, so opening a COM name fails here as it does on Linux. Not derived from the
 * serialport class: the listing is this machine's own, not the library's.
 */
export function listedSerialClass(
  folder: { pathOf(com: string): string },
  devices: readonly string[],
): ListedSerialClass {
  const ports: SerialPort[] = [];
  const link = (path: string) => (devices.includes(path) ? folder.pathOf(path.replace(/^.*\//, '')) : path);
  function ListedSerialPort(options: SerialDeviceOptions): SerialPort {
    const port = new SerialPort({
      ...options,
      path: link(options.path),
      binding: hangUpBinding,
    } as SerialDeviceOptions);
    ports.push(port);
    return port;
  }
  ListedSerialPort.ports = ports;
  ListedSerialPort.list = async () => devices.map((path) => ({ path, manufacturer: 'Linux' }));
  return ListedSerialPort as unknown as ListedSerialClass;
}
