// The fake serial list: the WCH card's 32 ports, two other serial devices and a built-in port.
// Only COM33 answers the SIM bank's handshake, so detection finds the bank there.
import { EventEmitter } from 'node:events';
import type {
  SerialDevice,
  SerialDeviceClass,
  SerialDeviceOptions,
} from '../../../core/src/providers/serial_at/discovery.ts';
import { PORT_COUNT } from './records.ts';

export interface MockSerialEntry {
  path: string;
  manufacturer: string;
  friendlyName: string;
  vendorId?: string;
  productId?: string;
  service?: string;
}

/**
 * The port list is built once per call and shared by later list() calls; SerialPortImpl is the
 * class itself, so the caller constructs the ports.
 */
export function createMockSerial(): { list(): Promise<MockSerialEntry[]>; SerialPortImpl: SerialDeviceClass } {
  const entries: MockSerialEntry[] = [];
  // Yields COM1 up to COM plus PORT_COUNT. A count above 32 would list COM33 twice, since that
  // path is added by hand below.
  for (let n = 1; n <= PORT_COUNT; n++) {
    entries.push({
      path: `COM${n}`,
      manufacturer: 'wch.cn',
      friendlyName: `USB-SERIAL CH344 (COM${n})`,
      vendorId: '1a86',
      productId: '55d9',
    });
  }
  entries.push(
    {
      path: 'COM33',
      manufacturer: 'Microsoft',
      friendlyName: 'USB 串行设备 (COM33)',
      vendorId: '04e2',
      productId: '1410',
      service: 'usbser',
    },
    {
      path: 'COM34',
      manufacturer: 'Silicon Labs',
      friendlyName: 'Silicon Labs CP210x USB to UART Bridge (COM34)',
      vendorId: '10c4',
      productId: 'ea60',
      service: 'silabser',
    },
    { path: 'COM256', manufacturer: '(标准端口类型)', friendlyName: '通信端口 (COM256)', service: 'Serial' },
  );
  return {
    // Each call copies the entries, so a caller that edits its result does not change the next
    // listing.
    list: async () => entries.map((e) => ({ ...e })),
    SerialPortImpl: MockSerialPort,
  };
}

class MockSerialPort implements SerialDevice {
  readonly path: string;
  private _open = false;
  private readonly _events = new EventEmitter();

  constructor(options: SerialDeviceOptions) {
    // Missing options or a missing path give an empty string, which never matches the path that
    // answers the handshake.
    this.path = String(options?.path ?? '');
  }

  on(event: string, handler: (...args: never[]) => void): this {
    this._events.on(event, handler as (...args: unknown[]) => void);
    return this;
  }

  off(event: string, handler: (...args: never[]) => void): this {
    this._events.off(event, handler as (...args: unknown[]) => void);
    return this;
  }

  removeListener(event: string, handler: (...args: never[]) => void): this {
    return this.off(event, handler);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /**
   * isOpen turns true at once, while the callback follows about 1 ms later and always reports
   * success.
   */
  open(callback?: (err: Error | null) => void): void {
    this._open = true;
    setTimeout(() => callback?.(null), 1);
  }

  /**
   * The callback runs before write() returns, unlike those of open() and close().
   */
  write(data: string | Buffer, callback?: (err: Error | null | undefined) => void): boolean {
    callback?.(null);
    // Case is ignored, but the command must arrive whole within one write, because nothing is
    // buffered between calls.
    if (this.path === 'COM33' && String(data).toUpperCase().includes('AT+CWSIM')) {
      setTimeout(() => {
        // Checked when the timer fires: a port closed within those 5 ms stays silent.
        if (this._open) this._events.emit('data', Buffer.from('SWSIM V33 OK\r\n'));
      }, 5);
    }
    return true;
  }

  close(callback?: (err: Error | null) => void): void {
    this._open = false;
    // Listeners hear 'close' before the callback runs, and both come after close() has returned.
    setTimeout(() => {
      this._events.emit('close');
      callback?.(null);
    }, 1);
  }
}
