// The payment section and the footer of the sale screen: the totals, the payment method, the
// discount, part payment, GST switch, tax type and note, and the "Finish sale" button.
import { memo } from 'react';
import type { Bill } from '../../../core/calc.ts';
import { compare, isNumber, sum } from '../../../core/calc.ts';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import { Choice, Field, Toggle } from '../../ui/controls.tsx';
import { Amount } from '../../ui/layout.tsx';
import { UpiCode, useUpi } from '../../ui/upi_code.tsx';
import { upiLink } from '../../../core/upi.ts';
import { METHODS, returnOf, TAX_TYPES, type SaleModel, type SaleState } from './useSale.ts';
import { useLanguage } from '../../ui/language.ts';

/** A row of buttons of which one is chosen, read as radio buttons; unchanged, it is not redrawn with the totals. */
const Chips = memo(function Chips<V extends string>({ label, value, options, onChanged }: { label: string; value: V; options: ReadonlyMap<V, string>; onChanged: (value: V) => void }) {
  useLanguage();
  return (
    <div role="radiogroup" aria-label={t(label)} className="chips">
      {[...options].map(([code, text]) => (
        <button key={code} type="button" role="radio" aria-checked={code === value} className="chip" onClick={() => onChanged(code)}>
          {t(text)}
        </button>
      ))}
    </div>
  );
}) as <V extends string>(props: { label: string; value: V; options: ReadonlyMap<V, string>; onChanged: (value: V) => void }) => React.ReactElement;

export type PaymentFields = Pick<SaleState, 'bill' | 'paymentMethod' | 'split' | 'change' | 'more' | 'discount' | 'discountType' | 'paid' | 'note' | 'gstEnabled' | 'taxMode'>;

export interface PaymentProps extends PaymentFields {
  model: SaleModel;
  format: Format;
  /** The shop has GST switched on. */
  shopGst: boolean;
  taxInclusive: boolean;
  /** The wide layout shows every input at all times. */
  always: boolean;
}

export const Payment = memo(function Payment({ model, format, shopGst, taxInclusive, always, ...state }: PaymentProps) {
  useLanguage();
  const bill: Bill = state.bill;
  const money = (key: Parameters<Bill['get']>[0]) => format.money(bill.get(key));
  const gst = shopGst && state.gstEnabled;
  const open = state.more || always;
  return (
    <div className="sale-payment">
      <Amount label={t('Subtotal') + (gst && taxInclusive ? ' ' + t('(incl. GST)') : '')} value={money('subtotal')} />
      {compare(bill.get('discount_amount'), '0') > 0 ? <Amount label={t('Discount')} value={'-' + money('discount_amount')} /> : null}
      {gst && state.taxMode === 'inter' ? <Amount label={t('IGST')} value={money('igst_amount')} /> : null}
      {gst && state.taxMode !== 'inter' ? (
        <>
          <Amount label={t('CGST')} value={money('cgst_amount')} />
          <Amount label={t('SGST')} value={money('sgst_amount')} />
        </>
      ) : null}
      {compare(bill.get('round_off'), '0') !== 0 ? <Amount label={t('Round off')} value={money('round_off')} /> : null}
      {state.split.length === 0 ? (
        <>
          <Chips label="Payment method" value={state.paymentMethod} options={METHODS} onChanged={model.setMethod} />
          {state.paymentMethod === 'upi' ? <SaleUpi amount={bill.get('paid_amount')} format={format} /> : null}
          <button type="button" className="text-button more-button" onClick={model.splitPayment}>
            {t('Split payment (e.g. cash and UPI)')}
          </button>
        </>
      ) : (
        <Split split={state.split} change={state.change} bill={bill} format={format} model={model} />
      )}
      {!open ? (
        <button type="button" className="text-button more-button" onClick={model.showMore}>
          {t('Discount, part payment or note')}
        </button>
      ) : (
        <>
          <div className="discount-row">
            <Field label="Discount" value={state.discount} hint="0" number onChanged={model.typeDiscount} />
            <Chips label="Discount type" value={state.discountType} options={new Map([['fixed', format.symbol], ['percent', '%']])} onChanged={model.setDiscountType} />
          </div>
          {state.split.length === 0 ? (
            <>
              <Field label="Paid now" value={state.paid} hint={money('grand_total')} number onChanged={model.typePaid} />
              <ReturnLine amount={returnOf(state)} format={format} />
              {compare(bill.get('due_amount'), '0') > 0 ? <Amount label={t('Balance due')} value={money('due_amount')} strong color="var(--error)" /> : null}
            </>
          ) : null}
          {shopGst ? <Toggle label="GST on this bill" value={state.gstEnabled} onChanged={model.setGst} /> : null}
          {gst ? <Choice label="Tax type" value={state.taxMode} options={TAX_TYPES} onChanged={model.setTaxMode} /> : null}
          <Field label="Note" value={state.note} lines={2} max={500} onChanged={model.typeNote} />
        </>
      )}
    </div>
  );
});

/** The code for the amount paid now by UPI, when the shop has a UPI ID and there is something to pay. */
function SaleUpi({ amount, format }: { amount: string; format: Format }) {
  const business = useUpi();
  // The bill has no number before it is saved: the note names the day instead.
  const link = upiLink(business, amount, null, t('Bill of {date}', { date: format.date(format.day()) }));
  return link === null ? null : <UpiCode link={link} amount={amount} format={format} payee={String(business.upi_id)} />;
}

/** What the split's amounts come to, as far as they are numbers. */
function received(split: readonly { amount: string }[]): string {
  return sum(split.map((p) => p.amount.trim()).filter(isNumber), 2);
}

/** The payment split by method: an amount for each, what was received, and the change or the balance. */
function Split({ split, change, bill, format, model }: Pick<PaymentFields, 'split' | 'change' | 'bill'> & { format: Format; model: SaleModel }) {
  const due = bill.get('due_amount');
  return (
    <div className="sale-split" role="group" aria-label={t('Split payment')}>
      <div className="sale-split-fields">
        {split.map((part) => (
          <Field key={part.method} label={METHODS.get(part.method) ?? part.method} value={part.amount} hint="0" number onChanged={(text) => model.typeSplit(part.method, text)} />
        ))}
      </div>
      <SplitUpi split={split} format={format} />
      <Amount label={t('Received')} value={format.money(received(split))} />
      <ReturnLine amount={change} format={format} />
      {change === null && compare(due, '0') > 0 ? <Amount label={t('Balance due')} value={format.money(due)} strong color="var(--error)" /> : null}
      <button type="button" className="text-button more-button" onClick={model.payOneWay}>
        {t('Pay by one method')}
      </button>
    </div>
  );
}

/** The code for the UPI part of a split, as typed. */
function SplitUpi({ split, format }: { split: readonly { method: string; amount: string }[]; format: Format }) {
  const typed = split.find((p) => p.method === 'upi')?.amount.trim() ?? '';
  return isNumber(typed) && typed !== '' ? <SaleUpi amount={sum([typed])} format={format} /> : null;
}

/** The money to give back, under the amount paid, as it is typed; announced as it changes. */
function ReturnLine({ amount, format }: { amount: string | null; format: Format }) {
  return (
    <div className="sale-return" role="status">
      {amount !== null ? <Amount label={t('Return')} value={format.money(amount, true)} strong /> : null}
    </div>
  );
}

export const Footer = memo(function Footer({ message, count, total, change = null, busy, onFinish }: { message: string; count: number; total: string; change?: string | null; busy: boolean; onFinish: () => void }) {
  useLanguage();
  return (
    <footer className="sale-footer">
      <div className="sale-message" role="alert">
        {message}
      </div>
      <div className="sale-footer-row">
        <div className="grow">
          <div className="sale-count small">{count === 0 ? t('Total') : t('{n} item|{n} items', { n: count })}</div>
          <div className="sale-total display num">{total}</div>
          {change !== null ? <div className="sale-change strong">{t('Return {amount}', { amount: change })}</div> : null}
        </div>
        <button type="button" className="button finish" disabled={busy} aria-busy={busy} onClick={onFinish}>
          {busy ? <span className="spinner small-spin" aria-hidden="true" /> : null}
          <span>{t('Finish sale')}</span>
        </button>
      </div>
    </footer>
  );
});
