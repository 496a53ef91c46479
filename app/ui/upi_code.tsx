// The UPI QR code a customer scans across the counter, with the amount in figures and words beside it.
// Shared by the sale screen and the bill's "Receive payment".
import { memo, useDeferredValue, useMemo } from 'react';
import type { Format } from '../../core/format.ts';
import { t } from '../../core/lang.ts';
import { QUIET, qrMatrix, qrPath } from '../../core/qr.ts';
import { isNumber, sum } from '../../core/calc.ts';
import { amountInWords, SCAN_TO_PAY, upiLink } from '../../core/upi.ts';
import { useFormat, useShop } from './shop_context.tsx';
import './upi_code.css';

/** The shop's UPI details, when it has an ID. */
export function useUpi(): { upi_id?: unknown; upi_name?: unknown; name?: unknown } {
  const id = useShop((s) => s.profile.business['upi_id']);
  const name = useShop((s) => s.profile.business['upi_name']);
  const shop = useShop((s) => s.profile.business['name']);
  return useMemo(() => ({ upi_id: id, upi_name: name, name: shop }), [id, name, shop]);
}

let warm = false;
/**
 * Runs the encoder once while the phone is idle, so the first code of the day is drawn in the frame UPI
 * is chosen, not after the encoder's first, slow run.
 */
export function warmUpQr(): void {
  if (warm) return;
  warm = true;
  const run = () => void qrMatrix('upi://pay?pa=warm.up@upi&pn=Shop&am=1.00&cu=INR');
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/** The code of the link with its amount; a keystroke that changes the amount redraws the code after the keystroke's own frame. */
export const UpiCode = memo(function UpiCode({ link, amount, format, payee }: { link: string; amount: string; format: Format; payee: string }) {
  const shown = { link: useDeferredValue(link), amount: useDeferredValue(amount) };
  const code = useMemo(() => {
    const matrix = qrMatrix(shown.link);
    return { side: matrix.size + 2 * QUIET, path: qrPath(matrix) };
  }, [shown.link]);
  const figures = format.money(shown.amount, true);
  return (
    <figure className="upi-code" data-upi={shown.link}>
      <svg viewBox={`0 0 ${code.side} ${code.side}`} shapeRendering="crispEdges" role="img" aria-label={t('UPI QR code for {amount}', { amount: figures })}>
        <rect width={code.side} height={code.side} fill="#fff" />
        <path fill="#000" d={code.path} />
      </svg>
      <figcaption>
        <span className="upi-amount num">{figures}</span>
        <span className="upi-words">{amountInWords(shown.amount)}</span>
        <span className="upi-scan">{t(SCAN_TO_PAY)}</span>
        <span className="upi-payee small">{payee}</span>
      </figcaption>
    </figure>
  );
});

/** The code for an amount as typed in a payment sheet; none while it is no amount above 0 or the shop has no UPI ID. */
export function TypedUpiCode({ typed, bill = null, note = bill }: { typed: string; bill?: string | null; note?: string | null }) {
  const business = useUpi();
  const format = useFormat();
  const text = typed.trim();
  if (format === null || !isNumber(text)) return null;
  const amount = sum([text]);
  const link = upiLink(business, amount, bill, note);
  return link === null ? null : <UpiCode link={link} amount={amount} format={format} payee={String(business.upi_id)} />;
}
