export { Kind, Part, type PrintedLine } from './part.ts';
export { receipt } from './layout.ts';
export { textLines, wrap, columnsOf, dotsOf, plainCurrency, isPlain } from './lines.ts';
export { encodeText, encodePixels } from './escpos.ts';
export { drawReceipt, renderReceipt } from './raster.ts';
export { _encode } from './encode.ts';
export { receiptHtml, invoiceHtml, reportHtml } from './html.ts';
export { _e, _lines, _page } from './page.ts';
export { receiptFamily, receiptFontStack, receiptFonts, type CanvasFactory, type DrawingContext, type DrawableImage } from './canvas.ts';
