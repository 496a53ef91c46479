// Sending documents out of the app: bills to a receipt printer or the print window, reports to the
// print window, bills as text and any file through the share sheet.
import { AppError } from '../api.ts';
import { nowUtc } from '../format.ts';
import { loadWords } from '../lang.ts';
import { isMap, Sale, SaleItem, type JsonMap } from '../models.ts';
import { _encode } from '../receipt/encode.ts';
import { invoiceHtml, receiptHtml, reportHtml } from '../receipt/html.ts';
import { rateText, receipt, upiAmount, type ReceiptOptions } from '../receipt/layout.ts';
import { upiLink } from '../upi.ts';
import type { Report } from '../reports/report.ts';
import type { Shop } from '../shop/index.ts';
import { PrinterChoice } from './choice.ts';
import { PlatformError, type PrintDevice, type Printer } from './device.ts';

export const BLUETOOTH_SILENT = 'The printer did not answer. Check that it is switched on.';
/**
 * Unlike the Bluetooth text, which stands in only when the platform error has no message of its
 * own, this one replaces whatever a failed network send threw, unless that was already an
 * AppError.
 */
export const NETWORK_SILENT = 'The printer did not answer. Check its address and that it is switched on.';
export const WINDOW_FAILED = 'The print window could not be opened.';
export const NO_BLUETOOTH = 'Bluetooth is not available on this phone.';
const SHARE_TIMEOUT = 6_000;

/** What printing reads of the open shop. */
export type PrintShop = Pick<Shop, 'store' | 'api' | 'profile' | 'format' | 'settings' | 'logo' | 'online' | 'signedOut'>;

/** Any character a file name cannot hold on some system. */
const UNSAFE_NAME = /[\\/:*?"<>|]/g;

/**
 * Swaps each forbidden character for one hyphen, so the length stays the same and "Sales
 * 01/03/2025" becomes "Sales 01-03-2025". An empty name stays empty.
 */
export function fileName(name: string): string {
  return name.replace(UNSAFE_NAME, '-');
}

/** A platform failure as the message to show: its own, else the fixed text; anything else passes up. */
function platformFailure(error: unknown, fallback: string): unknown {
  // The result is returned, not thrown, so callers have to write throw themselves. An empty
  // message is falsy, which is what lets the fallback through.
  if (error instanceof PlatformError) return new AppError(error.message || fallback);
  return error;
}

/** The picture type of image bytes from their first bytes in base64, for a data address. */
function imageType(base64: string): string {
  // Base64 turns the same leading bytes into the same leading characters, so the file signature
  // can be matched without decoding the picture.
  if (base64.startsWith('iVBOR')) return 'image/png';
  if (base64.startsWith('/9j/')) return 'image/jpeg';
  if (base64.startsWith('R0lGOD')) return 'image/gif';
  if (base64.startsWith('UklGR')) return 'image/webp';
  return 'image/*';
}

export class Printing {
  readonly shop: PrintShop;
  readonly device: PrintDevice;

  constructor(shop: PrintShop, device: PrintDevice) {
    this.shop = shop;
    this.device = device;
  }

  /** Prints the bill; `counter` when it is being paid at the counter, so its UPI code asks for the UPI part too. */
  async printBill(sale: JsonMap, options: ReceiptOptions = {}): Promise<void> {
    const { business, settings } = this.shop.profile;
    const format = this.shop.format;
    const logo = this.shop.logo;
    const choice = await PrinterChoice.load(this.shop.store);
    const s = this.shop.settings;
    const copies = s.printCopies;
    const words = await loadWords(settings['bill_language']);
    const title = words.t('Bill {number}', { number: new Sale(sale).number });
    const paper = s.printerFormat;
    if (paper === 'a4') {
      await this._window(title, invoiceHtml(sale, business, settings, format, this._image(logo), copies, options), 'a4');
      return;
    }
    const parts = receipt(sale, business, settings, format, logo != null && logo !== '', options);
    if (choice.mode === 'window' || choice.address === '') {
      await this._window(title, receiptHtml(parts, paper, this._image(logo), copies), paper);
      return;
    }
    const bytes = await _encode(parts, paper, logo, await this.device.canvas());
    for (let copy = 0; copy < copies; copy++) await this._send(choice, bytes);
  }

  /**
   * Every mode other than "bluetooth" is treated as a network printer here, so the caller must
   * have dealt with "window" first, as printBill does.
   */
  async _send(choice: PrinterChoice, bytes: Uint8Array): Promise<void> {
    if (choice.mode === 'bluetooth') {
      try {
        await this.device.bridge.btPrint({ address: choice.address, bytes });
      } catch (error) {
        throw platformFailure(error, BLUETOOTH_SILENT);
      }
      return;
    }
    try {
      await this.device.network(choice.address, bytes);
    } catch (error) {
      // The link gives its own message for what the user can act on; any other failure of it is
      // still a printer that did not take the bill.
      throw error instanceof AppError ? error : new AppError(NETWORK_SILENT);
    }
  }

  async _window(title: string, html: string, paper: string): Promise<void> {
    try {
      await this.device.bridge.print({ title, html, paper });
    } catch (error) {
      throw platformFailure(error, WINDOW_FAILED);
    }
  }

  /**
   * Returning null for a missing logo lets the page builders leave the picture out. The input is
   * bare base64, without a data prefix.
   */
  _image(logo: string | null | undefined): string | null {
    if (logo == null || logo === '') return null;
    return 'data:' + imageType(logo) + ';base64,' + logo;
  }

  /**
   * Takes the same path as a real bill, so paper size, copies and printer choice are all
   * exercised. The figures have to agree with each other: 2.000 pieces at 10.00000 make the 20.00
   * used for gross, subtotal, total and paid.
   */
  testPrint(): Promise<void> {
    const format = this.shop.format;
    return this.printBill({
      uuid: '',
      invoice_number: 'TEST PRINT',
      status: 'completed',
      gst_enabled: false,
      tax_inclusive: false,
      tax_mode: 'intra',
      subtotal: '20.00',
      discount_type: 'fixed',
      discount_value: '0.00',
      discount_amount: '0.00',
      round_off: '0.00',
      grand_total: '20.00',
      paid_amount: '20.00',
      due_amount: '0.00',
      payment_status: 'paid',
      payment_method: 'cash',
      sold_at: nowUtc(),
      sale_date: format.day(),
      items: [{ product_name: 'Test item', unit: 'pcs', quantity: '2.000', rate: '10.00000', gst_rate: '0.00', gross_amount: '20.00', total_amount: '20.00' }],
    });
  }

  async bluetoothPrinters(): Promise<Printer[]> {
    let listed: Awaited<ReturnType<PrintDevice['bridge']['btPrinters']>>;
    try {
      listed = await this.device.bridge.btPrinters();
    } catch (error) {
      throw platformFailure(error, NO_BLUETOOTH);
    }
    // A null or undefined list becomes an empty one, and missing fields become empty strings, so
    // callers can rely on both properties being strings.
    return (listed ?? []).map((p) => ({ address: String(p.address ?? ''), name: String(p.name ?? '') }));
  }

  async shareBill(sale: JsonMap): Promise<void> {
    const format = this.shop.format;
    const bill = new Sale(sale);
    const words = await loadWords(this.shop.profile.settings['bill_language']);
    const w = (key: string, values?: Record<string, unknown>) => words.t(key, values);
    let text = String(this.shop.profile.business['name'] ?? '') + '\n';
    text += w('Bill {number}', { number: bill.number }) + ', ' + format.date(bill.soldAt, { words }) + '\n';
    for (const map of bill.items) {
      const item = new SaleItem(map);
      text += item.name + ': ' + format.qty(item.quantity, item.unit, words) + ' x ' + rateText(item.rate, format) + ' = ' + format.money(item.amount('gross_amount')) + '\n';
    }
    text += w('Total: {amount}', { amount: format.money(bill.total, true) });
    const due = upiAmount(sale, false);
    const pay = upiLink(this.shop.profile.business, due, bill.number);
    if (this.shop.online && !this.shop.signedOut && !bill.pending) {
      try {
        const reply = await this.shop.api.call('bills/' + encodeURIComponent(bill.uuid) + '/share', { method: 'GET', timeout: SHARE_TIMEOUT });
        if (isMap(reply) && typeof reply['url'] === 'string' && reply['url'] !== '') text += '\n' + reply['url'];
      } catch (error) {
        // The bill is worth sending without its link: offline, signed out or refused alike.
        if (!(error instanceof AppError)) throw error;
      }
    }
    if (pay !== null) text += '\n' + w('Pay {amount} by UPI: {link}', { amount: format.money(due, true), link: pay });
    await this.device.shareText(text, w('Bill {number}', { number: bill.number }));
  }

  async shareFile(name: string, data: Uint8Array | Blob): Promise<void> {
    const safe = fileName(name);
    if (this.device.writeTemp === null) return this.device.shareFile({ name: safe, bytes: data, path: null }, name);
    // A platform with files writes bytes.
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const path = await this.device.writeTemp(safe, bytes);
    await this.device.shareFile({ name: safe, bytes, path }, name);
  }

  async printReport(report: Report): Promise<void> {
    const html = reportHtml(report, this.shop.profile.business, this.shop.format);
    // The limit of 8 columns has to match the one behind the page rule in reportHtml, which turns
    // landscape at the same count; otherwise the window's paper and the page's own size would
    // disagree.
    await this._window(report.title, html, report.columns.length >= 8 ? 'a4-wide' : 'a4');
  }
}
