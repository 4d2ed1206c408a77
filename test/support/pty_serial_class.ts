// The real serialport class with COM names mapped to pty links: the driver under test opens "COM33"
// and lands on `<dir>/COM33`, which a simulator serves from the other end. Every port made is kept
// in `ports`, so a test can check that nothing was left open.
import { SerialPort } from 'serialport';
import type { SerialDeviceClass, SerialDeviceOptions } from '../../core/src/providers/serial_at/discovery.ts';

export interface PtySerialClass extends SerialDeviceClass {
  readonly ports: SerialPort[];
}

export function ptySerialClass(folder: { pathOf(com: string): string }): PtySerialClass {
  const ports: SerialPort[] = [];
  class PtySerialPort extends SerialPort {
    static readonly ports = ports;
    constructor(options: SerialDeviceOptions) {
      const path = /^COM\d+$/i.test(options.path) ? folder.pathOf(options.path.toUpperCase()) : options.path;
      super({ ...options, path });
      ports.push(this);
    }
  }
  return PtySerialPort as unknown as PtySerialClass;
}
