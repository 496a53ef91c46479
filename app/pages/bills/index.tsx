// One bill in full: its facts, items, totals and history, and what can be done with it (print,
// share, PDF, receive a payment, cancel).
import { FileText, Link2Off, Printer, Share2 } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { errorText } from '../../../core/api.ts';
import { Sale } from '../../../core/models.ts';
import { t } from '../../../core/lang.ts';
import type { SaleRecord } from '../../../core/records.ts';
import { Choice, Field, TaskButton } from '../../ui/controls.tsx';
import { say } from '../../ui/helpers.tsx';
import { ask, sheet } from '../../ui/layers.tsx';
import { Amount, Empty, Note, PageList, Panel } from '../../ui/layout.tsx';
import { useCarry } from '../../ui/list_detail.tsx';
import { push, useLayer } from '../../ui/nav.tsx';
import { usePrinting } from '../../ui/printing.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { TypedUpiCode } from '../../ui/upi_code.tsx';
import { useFormat, useMoney, useShop, useShopEngine } from '../../ui/shop_context.tsx';
import { describe, METHODS, type BillView } from './lines.ts';
import { startAmount, useBill, type BillModel } from './useBill.ts';
import './bill.css';

/**
 * Spread into a Note as its color and background props, so the load error, the broken bill and the
 * cancelled bill look alike.
 */
const ERROR = { color: 'var(--error)', background: 'var(--error-container)' } as const;

/**
 * useBill supplies the stored bill, describe turns it into texts, and BillBody draws those texts
 * while handing the stored bill itself back to the model and the printing calls. Every hook runs
 * before the first branch on what was loaded, so their order stays the same from one render to the
 * next.
 */
export function BillPage({ uuid }: { uuid: string }) {
  const shop = useShopEngine();
  const printing = usePrinting();
  // Calling through the arrow keeps printing as the receiver, and useCallback keeps one function
  // for as long as printing is the same object.
  const shareFile = useCallback((name: string, bytes: Uint8Array) => printing.shareFile(name, bytes), [printing]);
  // The bill beside a list goes on, loaded, to the page pushed when the window narrows.
  const { model, state } = useBill(shop, uuid, shareFile, useCarry());
  const format = useFormat() ?? shop.format;
  // This phone's own entries in the history say so; its registration does not change while a bill is open.
  const device = shop.device?.['uuid'];
  // Anything but a string becomes null, which deviceOf tests for first. An undefined id let
  // through would equal the missing device of an older history entry, and that entry would wrongly
  // read "on this phone".
  const thisDevice = typeof device === 'string' ? device : null;
  const bill = state.bill;
  // A bill whose shape is broken shows as an error note rather than taking the screen down.
  const shown = useMemo((): { view: BillView } | { broken: string } | null => {
    // No bill is kept apart from a broken one: null leads to the empty text below, or to the load
    // error alone.
    if (bill === null) return null;
    try {
      return { view: describe(bill, format, thisDevice) };
    } catch (error) {
      return { broken: errorText(error) };
    }
  }, [bill, format, thisDevice]);
  // Null for a missing bill and for a broken one, so the title falls back to "Bill" in both cases,
  // as it does for a view whose number is empty.
  const view = shown !== null && 'view' in shown ? shown.view : null;
  // Until loaded is set only the spinner shows. After that each line is tested on its own: a state
  // holding both an error and a bill shows the note above the bill, a broken bill shows its note
  // without a body, and the "not on this phone" text waits for an empty error, so a failed load is
  // not also reported as a missing bill.
  return (
    <>
      <AppBar title={view ? view.number || t('Bill') : t('Bill')} back onRefresh={model.load} />
      {!state.loaded ? (
        <div className="center-page" aria-busy="true">
          <div className="spinner" role="progressbar" aria-label={t('Loading the bill')} />
        </div>
      ) : (
        <PageList onRefresh={model.load}>
          {state.error !== '' ? <Note text={state.error} {...ERROR} /> : null}
          {shown !== null && 'broken' in shown ? <Note text={shown.broken} {...ERROR} /> : null}
          {bill === null && state.error === '' ? <Empty text="This bill is not on this phone. Connect to the internet to see it." /> : null}
          {bill !== null && view !== null ? <BillBody bill={bill} view={view} model={model} /> : null}
        </PageList>
      )}
    </>
  );
}

/**
 * Run as the task of a TaskButton, so a rejection from the model travels out through the returned
 * promise to that button.
 */
async function stopSharing(model: BillModel, bill: SaleRecord): Promise<void> {
  const sure = await ask(t('Stop the shared link?'), t('Whoever has the link can no longer open this bill. Sharing it again makes a new link.'), 'Keep it', 'Stop the link', { danger: true });
  // A refusal ends here, before the model is called, and the link stays as it was.
  if (!sure) return;
  await model.stopSharing(bill);
  // Reached only once the model's call has resolved; said any earlier, it could announce a stop
  // that then failed.
  say(t('The link no longer opens this bill.'));
}

/**
 * Texts come from view, while actions take the stored bill. PDF and stopping the link need the
 * phone online, signed in and the bill not pending; Print and Share have no such condition here.
 */
function BillBody({ bill, view, model }: { bill: SaleRecord; view: BillView; model: BillModel }) {
  const printing = usePrinting();
  // A value not yet known counts as offline, which keeps the PDF and link buttons hidden until the
  // shop state says otherwise.
  const online = useShop((s) => s.online) ?? false;
  const signedOut = useShop((s) => s.signedOut) ?? false;
  const money = useMoney();
  // Facts and totals are keyed by label, which works because describe adds each label at most
  // once; a second row with the same label would need another key. Items, payments and history
  // lines can repeat, so they go by position. dueShown decides whether the balance and "Receive
  // payment" appear, but the sheet gets view.due, the unformatted amount.
  return (
    <div className="bill" data-bill={bill.uuid}>
      {view.cancelled ? <Note text={t('Cancelled') + ': ' + view.voidReason} {...ERROR} /> : null}
      {view.provisional !== null ? <Note text={view.provisional} color="var(--warning)" background="var(--warning-container)" /> : null}
      <div className="bill-actions">
        <TaskButton label="Print" icon={<Printer size={18} aria-hidden="true" />} task={() => printing.printBill(bill)} />
        <TaskButton label="Share" outlined icon={<Share2 size={18} aria-hidden="true" />} task={() => printing.shareBill(bill)} />
        {online && !signedOut && !view.pending ? <TaskButton label="PDF" outlined icon={<FileText size={18} aria-hidden="true" />} task={() => model.pdf(bill)} /> : null}
      </div>
      {online && !signedOut && !view.pending ? (
        <div className="bill-share-stop">
          <TaskButton label="Stop the shared link" outlined icon={<Link2Off size={18} aria-hidden="true" />} task={() => stopSharing(model, bill)} />
        </div>
      ) : null}
      <Panel>
        {view.facts.map((row) => (
          <Amount key={row.label} label={row.label} value={row.value} />
        ))}
        {view.notes !== '' ? <p className="bill-notes">{view.notes}</p> : null}
      </Panel>
      <Panel title="Items">
        <ul className="bill-items">
          {view.items.map((item, i) => (
            <li key={i}>
              <div className="grow">
                <div className="strong">{item.name}</div>
                <div className="small">{item.detail}</div>
              </div>
              <div className="num bill-item-amount">{item.amount}</div>
            </li>
          ))}
        </ul>
        <hr className="divider" />
        {view.totals.map((row) => (
          <Amount key={row.label} label={row.label} value={row.value} />
        ))}
        <div className="bill-total">
          <Amount label={t('Total')} value={view.total} strong />
        </div>
        <Amount label={t('Paid')} value={view.paid} />
        {view.payments.length > 0 ? (
          <ul className="bill-payments" aria-label={t('Payments')}>
            {view.payments.map((row, i) => (
              <li key={i}>
                <Amount label={row.label} value={row.value} />
              </li>
            ))}
          </ul>
        ) : null}
        {view.dueShown !== null ? <Amount label={t('Balance due')} value={view.dueShown} strong color="var(--error)" /> : null}
      </Panel>
      {view.history !== null && view.history.length > 0 ? (
        <Panel title="History">
          <ul className="bill-history">
            {view.history.map((line, i) => (
              <li key={i}>
                <span className="when">{line.when}: </span>
                {line.text}
                {line.device !== '' ? <span className="by">, {line.device}</span> : null}
              </li>
            ))}
          </ul>
        </Panel>
      ) : null}
      {/* The sheets are not awaited: the button stays ready behind an open sheet rather than busy. */}
      {!view.cancelled ? (
        <div className="bill-actions">
          {view.dueShown !== null ? <TaskButton label="Receive payment" task={() => void sheet(<PaySheet bill={bill} due={view.due} model={model} money={money} />)} /> : null}
          <TaskButton label="Cancel bill" outlined danger task={() => void sheet(<CancelSheet bill={bill} number={view.number} model={model} />)} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The typed amount stays text from the field to model.pay. A failed payment leaves the sheet open
 * with the amount and method as they were and the error at the amount field, so the user can
 * correct it and save again.
 */
function PaySheet({ bill, due, model, money }: { bill: SaleRecord; due: string; model: BillModel; money: (amount: string) => string }) {
  const layer = useLayer();
  // Given as a function, so the due fills the field only when the sheet first mounts; a later
  // render does not overwrite what was typed.
  const [amount, setAmount] = useState(() => startAmount(due));
  // Has to be a key of METHODS, which is also the list of options. Choosing 'upi' adds the code
  // for the amount typed so far, with the bill's number.
  const [method, setMethod] = useState('cash');
  const [error, setError] = useState<string | null>(null);
  return (
    <div className="bill-sheet">
      <h2 className="display">{t('Receive payment')}</h2>
      <p>
        {t('Balance due')}: <span className="strong num">{money(due)}</span>
      </p>
      <Field label="Amount received" value={amount} onChanged={setAmount} number autofocus error={error} />
      <Choice label="Paid by" value={method} options={METHODS} onChanged={setMethod} />
      {method === 'upi' ? <TypedUpiCode typed={amount} bill={new Sale(bill).number} /> : null}
      <TaskButton
        label="Save payment"
        wide
        task={async () => {
          // Clears the message of the previous attempt, so it does not stand beside a payment now
          // being saved.
          setError(null);
          await model.pay(bill, amount, method);
          // Closes only after the payment has resolved; a rejection skips this line and goes to
          // onError.
          layer.close();
        }}
        onError={(e) => setError(errorText(e))}
      />
    </div>
  );
}

/**
 * Works like PaySheet: the reason is kept as typed, a rejection from model.cancel shows at the
 * field, and the sheet stays open for another try. The number comes from the view, so the heading
 * names the bill just as the page's title does.
 */
function CancelSheet({ bill, number, model }: { bill: SaleRecord; number: string; model: BillModel }) {
  const layer = useLayer();
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  return (
    <div className="bill-sheet">
      <h2 className="display">{t('Cancel bill {number}?', { number })}</h2>
      <p>{t('The bill stays in your records, marked as cancelled. Its items go back into stock.')}</p>
      <Field label="Reason" value={reason} onChanged={setReason} autofocus caps="sentences" max={200} error={error} />
      <TaskButton
        label="Cancel this bill"
        wide
        danger
        task={async () => {
          setError(null);
          await model.cancel(bill, reason);
          // Must follow the await, or the sheet would be gone before an error could be shown in
          // it.
          layer.close();
        }}
        onError={(e) => setError(errorText(e))}
      />
    </div>
  );
}

/** Opens the bill's screen over the current one. */
export function openBill(uuid: string): Promise<unknown> {
  // The promise from push is handed back because the bills list chains on it: when it resolves, a
  // list still on page 1 reloads. Dropping it would leave that list showing the bill as it was
  // before.
  return push(<BillPage uuid={uuid} />);
}
