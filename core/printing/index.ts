export { PrinterChoice } from './choice.ts';
export { PlatformError, type NativeBridge, type PrintDevice, type Printer, type SharedFile } from './device.ts';
export { Printing, fileName, type PrintShop, BLUETOOTH_SILENT, NETWORK_SILENT, WINDOW_FAILED, NO_BLUETOOTH } from './printing.ts';
