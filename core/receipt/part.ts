// The neutral receipt layout: an ordered list of parts that the text stream, the raster picture and the
// receipt page all draw from.

export const Kind = { text: 'text', pair: 'pair', rule: 'rule', logo: 'logo', qr: 'qr' } as const;
export type Kind = (typeof Kind)[keyof typeof Kind];

export class Part {
  constructor(
    readonly kind: Kind,
    readonly text: string = '',
    readonly right: string = '',
    readonly centered: boolean = false,
    readonly bold: boolean = false,
    readonly big: boolean = false,
  ) {
    Object.freeze(this);
  }

  static readonly rule = new Part(Kind.rule);
  static readonly logo = new Part(Kind.logo);

  static text(text: string, flags: { centered?: boolean; bold?: boolean; big?: boolean } = {}): Part {
    return new Part(Kind.text, text, '', flags.centered ?? false, flags.bold ?? false, flags.big ?? false);
  }

  /** A QR code of the text (a payment link), centred. */
  static qr(text: string): Part {
    return new Part(Kind.qr, text, '', true);
  }

  static pair(left: string, right: string, flags: { bold?: boolean; big?: boolean } = {}): Part {
    return new Part(Kind.pair, left, right, false, flags.bold ?? false, flags.big ?? false);
  }
}

/** One printed line of a character printer, already padded and aligned. */
export interface PrintedLine {
  readonly big: boolean;
  readonly bold: boolean;
  readonly text: string;
  /** Set on the line that stands for a QR code: the printer draws the text as its own code. */
  readonly qr?: string;
}
