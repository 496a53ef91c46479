// The stylesheets of the three printable pages; each page carries its own.

type Rules = readonly (readonly [selector: string, declarations: readonly string[]])[];

/**
 * A whole declaration, property name included, so it goes into a declarations list as it stands.
 * The browser picks a font per character: what Roboto lacks is looked for in the Noto families.
 */
export const fontStack = 'font-family: Roboto, "Noto Sans Malayalam", "Noto Sans Devanagari", "Noto Sans Tamil", sans-serif';

/**
 * Keeps the rules in order, so between selectors of equal weight the later one wins. Nothing is
 * escaped: selectors and values must already be valid CSS.
 */
function css(rules: Rules): string {
  return rules.map(([selector, decls]) => selector + '{' + decls.join(';') + '}').join('');
}

/**
 * Any paper but exactly '58mm' gets the 80 mm sizes. The page margin is 0 and widths include
 * padding, so text gets 58 - 2 × 3 = 52 mm or 80 - 2 × 4 = 72 mm.
 */
export function receiptCss(paper: string): string {
  const narrow = paper === '58mm';
  // The plain img rule matches the QR image too; without max-height: none in the heavier img.qr
  // rule, its 22 mm limit would squash a code 36 or 44 mm wide.
  return css([
    ['@page', ['margin: 0']],
    ['*', ['box-sizing: border-box']],
    [
      'body',
      [
        'margin: 0 auto',
        'max-width: ' + (narrow ? '58mm' : '80mm'),
        'padding: ' + (narrow ? '2mm 3mm 6mm' : '2mm 4mm 6mm'),
        fontStack,
        'font-size: ' + (narrow ? '8.5pt' : '9.5pt'),
        'line-height: 1.35',
        'color: #000',
      ],
    ],
    ['.c', ['text-align: center']],
    ['.b', ['font-weight: 600']],
    ['.big', ['font-size: 1.35em']],
    ['.p', ['display: flex', 'justify-content: space-between', 'gap: 6px']],
    ['.p span:last-child', ['white-space: nowrap']],
    ['hr', ['border: 0', 'border-top: 1px dashed #000', 'margin: 5px 0']],
    ['img', ['max-width: 60%', 'max-height: 22mm']],
    ['img.qr', ['display: block', 'margin: 4px auto 2px', 'width: ' + (narrow ? '36mm' : '44mm'), 'height: auto', 'max-width: 80%', 'max-height: none']],
  ]);
}

/**
 * .items th outweighs .r, so right-aligned headings need their own .items th.r rule; .items td
 * sets no alignment, so .r alone works on cells.
 */
export const invoiceCss = css([
  ['@page', ['size: A4', 'margin: 14mm']],
  ['body', ['margin: 0', fontStack, 'font-size: 10pt', 'color: #131a33']],
  ['table', ['width: 100%', 'border-collapse: collapse']],
  ['.r', ['text-align: right']],
  ['.m', ['color: #566078']],
  ['h1', ['font-size: 16pt', 'margin: 0 0 3px']],
  ['.top', ['display: flex', 'justify-content: space-between', 'gap: 24px']],
  ['.items th', ['text-align: left', 'border-bottom: 1.5px solid #131a33', 'padding: 7px 6px', 'font-size: 9pt']],
  ['.items td', ['border-bottom: 1px solid #dde2ee', 'padding: 7px 6px', 'vertical-align: top']],
  ['.items th.r', ['text-align: right']],
  ['.sum td', ['padding: 3px 6px']],
  ['.g td', ['border-top: 1.5px solid #131a33', 'font-size: 13pt', 'font-weight: 600', 'padding-top: 8px']],
  ['.v', ['border: 2px solid #b3261e', 'color: #b3261e', 'padding: 7px 12px', 'font-weight: 600', 'margin: 12px 0']],
  ['tr', ['break-inside: avoid']],
  ['.cols', ['display: flex', 'gap: 40px', 'margin-top: 14px']],
  ['.cols > *', ['flex: 1']],
  ['.c', ['text-align: center']],
  ['.upi', ['display: flex', 'justify-content: flex-end', 'align-items: center', 'gap: 12px', 'margin-top: 14px', 'break-inside: avoid']],
  ['.upi img', ['width: 34mm', 'height: 34mm']],
]);

/**
 * Eight columns or more turn the sheet to landscape. The table-header-group display lets the
 * heading row repeat on each printed page, and break-inside keeps a row in one piece.
 */
export function reportCss(columns: number): string {
  return css([
    ['@page', ['size: ' + (columns >= 8 ? 'A4 landscape' : 'A4'), 'margin: 12mm']],
    ['body', ['margin: 0', fontStack, 'font-size: 8.5pt']],
    ['table', ['width: 100%', 'border-collapse: collapse', 'margin-top: 10px']],
    ['th', ['text-align: left', 'border-bottom: 1.5px solid #000', 'padding: 5px']],
    ['td', ['border-bottom: 1px solid #ddd', 'padding: 5px']],
    ['.r', ['text-align: right']],
    ['tfoot td', ['font-weight: 600', 'border-top: 1.5px solid #000']],
    ['thead', ['display: table-header-group']],
    ['tr', ['break-inside: avoid']],
    ['h1', ['font-size: 14pt', 'margin: 0']],
  ]);
}
