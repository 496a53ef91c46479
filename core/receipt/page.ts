// The frame and escaping shared by the printable pages.

const special = /[&<>"']/g;

/** Escapes the five characters that could end a text or an attribute, as numeric references. */
export function _e(text: unknown): string {
  return (text == null ? '' : String(text)).replace(special, (c) => '&#' + c.charCodeAt(0) + ';');
}

/** A multi-line record text: trimmed, escaped, each line break as <br>. */
export function _lines(text: unknown): string {
  return _e(text == null ? '' : String(text).trim()).replace(/\r?\n/g, '<br>');
}

/** A complete page; each copy after the first starts on a new page. */
export function _page(css: string, body: string, copies: number): string {
  const bodies = Array.from({ length: Math.max(1, copies) }, () => body).join('<div style="break-before:page"></div>');
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<style>' + css + '</style></head><body>' + bodies + '</body></html>'
  );
}
