// The native device bridge as the browser answers it: device name, receipt printers over Web Serial
// (classic Bluetooth, RFCOMM) or Web Bluetooth (BLE), and the system print window.
import { PlatformError, type NativeBridge, type Printer } from '../../core/printing/device.ts';

export { PlatformError, type NativeBridge, type Printer };

// ---- the few parts of Web Serial and Web Bluetooth used here (not in TypeScript's DOM types)

export interface SerialPortLike {
  getInfo(): { bluetoothServiceClassId?: number | string; usbVendorId?: number; usbProductId?: number };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: { allowedBluetoothServiceClassIds?: (number | string)[] }): Promise<SerialPortLike>;
}
export interface CharacteristicLike {
  readonly properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: BufferSource): Promise<void>;
  writeValueWithoutResponse(data: BufferSource): Promise<void>;
}
export interface ServiceLike {
  getCharacteristics(): Promise<CharacteristicLike[]>;
}
export interface GattLike {
  connect(): Promise<GattLike>;
  disconnect(): void;
  getPrimaryService(uuid: string | number): Promise<ServiceLike>;
}
export interface BluetoothDeviceLike {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattLike;
}
export interface BluetoothLike {
  getDevices(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: { acceptAllDevices?: boolean; filters?: { services: (string | number)[] }[]; optionalServices?: (string | number)[] }): Promise<BluetoothDeviceLike>;
}

/** The web's extra step: a browser lists only printers the user has picked once, from a tap. */
export interface WebBridge extends NativeBridge {
  btPrinters(): Promise<Printer[]>;
  /** Asks the browser's own picker for a printer ("serial": classic Bluetooth, "ble": Bluetooth LE); gives it as listed. */
  pairPrinter(kind: 'serial' | 'ble'): Promise<Printer>;
}

export interface BridgeOptions {
  serial?: SerialLike | null;
  bluetooth?: BluetoothLike | null;
  /** Opens the print window of a filled frame; the browser's own print() unless a test watches it. */
  printFrame?: (frame: Window) => void;
}

/** Services that BLE receipt printers commonly offer for their write characteristic. */
export const PRINTER_SERVICES: readonly (string | number)[] = [0x18f0, 0xff00, 0xffe0, 'e7810a71-73ae-499d-8c15-faa9aef0c3f2', '49535343-fe7d-4ae5-8fa9-9fafd205e455'];
/** BLE writes go in pieces small enough for the smallest link; each is awaited. */
export const BLE_CHUNK = 180;
const SERIAL_CHUNK = 512;
/** The serial-port service class of classic Bluetooth (RFCOMM). */
const SERIAL_PORT_CLASS = 0x1101;

const PAPER: Record<string, string> = { '58mm': '58mm', '80mm': '80mm', a4: 'A4', 'a4-wide': 'A4 landscape' };

function nav(): Record<string, unknown> {
  return (globalThis.navigator ?? {}) as unknown as Record<string, unknown>;
}

/** A readable name of this device: the model where the browser tells it, else the browser and system. */
export async function browserDeviceName(): Promise<string | null> {
  const data = nav()['userAgentData'] as
    | { platform?: string; mobile?: boolean; brands?: { brand: string }[]; getHighEntropyValues?(hints: string[]): Promise<{ model?: string }> }
    | undefined;
  if (data === undefined) return null;
  try {
    const model = (await data.getHighEntropyValues?.(['model']))?.model?.trim();
    if (model) return model;
  } catch {
    // The model is a high-entropy hint the browser may refuse; the platform name follows.
  }
  const brands = data.brands?.map((b) => b.brand) ?? [];
  const brand = brands.find((b) => !/not.?a.?brand|chromium/i.test(b)) ?? brands.find((b) => /chromium/i.test(b));
  const platform = data.platform?.trim();
  if (!platform) return null;
  return brand ? `${brand} on ${platform}` : platform;
}

function serialAddress(port: SerialPortLike, index: number): string {
  const info = port.getInfo();
  const id = info.bluetoothServiceClassId ?? (info.usbVendorId !== undefined ? `${info.usbVendorId}:${info.usbProductId ?? ''}` : '');
  return `serial:${index}:${String(id)}`;
}

export function webBridge(options: BridgeOptions = {}): WebBridge {
  const serial = options.serial !== undefined ? options.serial : ((nav()['serial'] as SerialLike | undefined) ?? null);
  const bluetooth = options.bluetooth !== undefined ? options.bluetooth : ((nav()['bluetooth'] as BluetoothLike | undefined) ?? null);
  const printFrame = options.printFrame ?? ((w: Window) => w.print());

  async function serialPorts(): Promise<Printer[] & { ports?: SerialPortLike[] }> {
    if (serial === null) return [];
    const ports = await serial.getPorts();
    return ports.map((port, i) => {
      const classId = port.getInfo().bluetoothServiceClassId;
      const bt = classId === SERIAL_PORT_CLASS || String(classId).toLowerCase().startsWith('00001101');
      return { name: bt ? `Bluetooth printer ${i + 1}` : `Serial printer ${i + 1}`, address: serialAddress(port, i) };
    });
  }

  async function sendSerial(address: string, bytes: Uint8Array): Promise<void> {
    const ports = await serial!.getPorts();
    const port = ports.find((p, i) => serialAddress(p, i) === address);
    if (port === undefined) throw new PlatformError('This printer is no longer paired with this phone.');
    await port.open({ baudRate: 9600 });
    try {
      const writer = port.writable!.getWriter();
      try {
        for (let at = 0; at < bytes.length; at += SERIAL_CHUNK) await writer.write(bytes.subarray(at, at + SERIAL_CHUNK));
      } finally {
        writer.releaseLock();
      }
    } finally {
      await port.close();
    }
  }

  async function sendBle(address: string, bytes: Uint8Array): Promise<void> {
    const device = (await bluetooth!.getDevices()).find((d) => 'ble:' + d.id === address);
    if (device?.gatt === undefined) throw new PlatformError('This printer is no longer paired with this phone.');
    const gatt = await device.gatt.connect();
    try {
      let target: CharacteristicLike | undefined;
      for (const uuid of PRINTER_SERVICES) {
        const service = await gatt.getPrimaryService(uuid).catch(() => null);
        if (service === null) continue;
        target = (await service.getCharacteristics()).find((c) => c.properties.write || c.properties.writeWithoutResponse);
        if (target !== undefined) break;
      }
      if (target === undefined) throw new PlatformError('This device does not take receipts.');
      for (let at = 0; at < bytes.length; at += BLE_CHUNK) {
        const chunk = bytes.slice(at, at + BLE_CHUNK);
        if (target.properties.write) await target.writeValueWithResponse(chunk);
        else await target.writeValueWithoutResponse(chunk);
      }
    } finally {
      gatt.disconnect();
    }
  }

  return {
    deviceName: browserDeviceName,

    async btPrinters() {
      if (serial === null && bluetooth === null) throw new PlatformError();
      const list: Printer[] = [...(await serialPorts())];
      if (bluetooth !== null) {
        for (const d of await bluetooth.getDevices()) list.push({ name: d.name || 'Bluetooth printer', address: 'ble:' + d.id });
      }
      return list;
    },

    async btPrint({ address, bytes }) {
      try {
        if (address.startsWith('serial:') && serial !== null) return await sendSerial(address, bytes);
        if (address.startsWith('ble:') && bluetooth !== null) return await sendBle(address, bytes);
      } catch (error) {
        // A port that will not open or a link that drops is a printer that did not answer.
        if (error instanceof DOMException) throw new PlatformError();
        throw error;
      }
      if (serial === null && bluetooth === null) throw new PlatformError('Bluetooth is not available on this phone.');
      throw new PlatformError();
    },

    async pairPrinter(kind) {
      if (kind === 'serial') {
        if (serial === null) throw new PlatformError('Bluetooth is not available on this phone.');
        const port = await serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_CLASS] });
        const ports = await serial.getPorts();
        const listed = await serialPorts();
        const found = listed[ports.indexOf(port)];
        if (found === undefined) throw new PlatformError();
        return found;
      }
      if (bluetooth === null) throw new PlatformError('Bluetooth is not available on this phone.');
      const device = await bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: [...PRINTER_SERVICES] });
      return { name: device.name || 'Bluetooth printer', address: 'ble:' + device.id };
    },

    async print({ title, html, paper }) {
      const size = PAPER[paper];
      if (size === undefined) throw new PlatformError();
      const frame = document.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      // Hidden but laid out: a frame with no size would print an empty page.
      frame.style.cssText = 'position:fixed;left:-10000px;top:0;border:0;visibility:hidden;width:' + (size.startsWith('A4') ? '210mm' : size) + ';height:100px';
      const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
      frame.srcdoc = html;
      document.body.append(frame);
      try {
        await loaded;
        const doc = frame.contentDocument;
        const win = frame.contentWindow;
        if (doc === null || win === null) throw new PlatformError();
        doc.title = title;
        // A roll has no fixed length: the page is as long as the receipt. The document's own
        // page rule, when it has one, comes later and wins.
        const style = doc.createElement('style');
        const height = Math.ceil((doc.documentElement.scrollHeight * 25.4) / 96) + 2;
        style.textContent = `@page { size: ${size.startsWith('A4') ? size : `${size} ${height}mm`}; margin: 0 }`;
        doc.head.prepend(style);
        printFrame(win);
      } finally {
        // The print window has a copy of the page by now; the frame can go after a moment.
        setTimeout(() => frame.remove(), 1000);
      }
    },
  };
}
