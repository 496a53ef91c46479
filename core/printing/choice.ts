// This phone's printer: kept in the phone's own store and never synced, since another phone of the
// same shop has its own printer.
import { isMap } from '../models.ts';
import type { Store } from '../store/index.ts';

export class PrinterChoice {
  readonly mode: string;
  /** Bluetooth: the printer's address; network: host or IP, optionally ":" and a port; window: empty. */
  readonly address: string;
  /** As the phone lists a Bluetooth printer; the address again for a network one. */
  readonly name: string;

  constructor(mode: string, address = '', name = '') {
    this.mode = mode;
    this.address = address;
    this.name = name;
  }

  static readonly window = new PrinterChoice('window');

  /** The stored choice, or the print window when none was made. */
  static async load(store: Pick<Store, 'get'>): Promise<PrinterChoice> {
    const stored = await store.get('meta', 'printer');
    if (!isMap(stored)) return PrinterChoice.window;
    const text = (key: string) => (typeof stored[key] === 'string' ? stored[key] : '');
    const mode = text('mode');
    return mode === '' ? PrinterChoice.window : new PrinterChoice(mode, text('address'), text('name'));
  }

  /** Writes the choice in one batch; it is this phone's own, so no outbox entry. */
  async save(store: Pick<Store, 'batch'>): Promise<void> {
    await store.batch([{ coll: 'meta', key: 'printer', value: { mode: this.mode, address: this.address, name: this.name } }]);
  }
}
