// A customer's credit book (bills, payments, the running balance), taking a lump sum, the statement of a
// period, the reminder, and "Who owes".
import { CalendarRange, FileText, MessageSquare, Printer, Wallet } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { errorText } from '../../../core/api.ts';
import type { BookLine, CreditBill, Debtor } from '../../../core/credit.ts';
import { t } from '../../../core/lang.ts';
import type { CustomerRecord } from '../../../core/records.ts';
import type { Report } from '../../../core/reports/index.ts';
import { Choice, Field, TaskButton } from '../../ui/controls.tsx';
import { pickDateRange } from '../../ui/date_range.tsx';
import { afterPaint, attempt, say } from '../../ui/helpers.tsx';
import { sheet } from '../../ui/layers.tsx';
import { Amount, Empty, Note, PageList, Panel } from '../../ui/layout.tsx';
import { push, useLayer } from '../../ui/nav.tsx';
import { usePrinting } from '../../ui/printing.ts';
import { AppBar } from '../../ui/app_bar.tsx';
import { TypedUpiCode } from '../../ui/upi_code.tsx';
import { useFormat, useMoney, useShopEngine } from '../../ui/shop_context.tsx';
import { openScreen } from '../../ui/routes.ts';
import { METHODS, methodName } from '../bills/lines.ts';
import { Segments, VirtualRows } from '../../ui/parts.tsx';
import { useModel } from '../products/useProducts.ts';
import { CreditModel, customerLabel, thisMonth, WhoOwesModel } from './useCredit.ts';
import './credit.css';
import { useLanguage } from '../../ui/language.ts';

/**
 * Takes the whole customer record, not an id, so a caller that has only an id must look the record
 * up first, as the "Who owes" rows do.
 */
export function openCreditBook(customer: CustomerRecord): Promise<unknown> {
  return push(<CreditBookPage customer={customer} />);
}

export function openWhoOwes(): Promise<unknown> {
  return push(<WhoOwesPage />);
}

/**
 * The page owns one `CreditModel` and hands the same one to the receive sheet and the statement
 * page, so all three work on one book. `book` is null until it has been read: the balance then
 * shows an ellipsis, the list stays blank instead of claiming there are no bills, and the three
 * actions are disabled.
 */
export function CreditBookPage({ customer }: { customer: CustomerRecord }) {
  const shop = useShopEngine();
  const printing = usePrinting();
  const money = useMoney();
  const { model, state } = useModel(
    () => new CreditModel(shop, customer),
    (m) => m.open(),
  );
  const { book, view } = state;
  // The balance is a decimal string, so this compares text: "120.00" is owed, while "0.00" and
  // "-20.00" are not. It relies on zero being written exactly "0.00". Taking a payment and sending
  // a reminder both hang on it, so neither is offered to a customer who is settled or in credit.
  const owes = book !== null && book.balance !== '0.00' && !book.balance.startsWith('-');
  // Newest first: the balance a shopkeeper asks about is the last one.
  const lines = useMemo(() => (book === null ? [] : [...book.lines].reverse()), [book]);
  // While the book is not there yet this is an empty list, so the "Bills due" tab can show 0
  // without a check of its own.
  const owed = book?.owed ?? [];
  // The text is built inside the async function, so an error thrown by `reminder` reaches
  // `attempt` as a rejection, the same way as a failed share. A shop without a name gives an empty
  // name in the title instead of the word "undefined".
  const remind = () =>
    void attempt(async () => {
      await printing.device.shareText(model.reminder(), t('Balance with {shop}', { shop: String(shop.profile.business['name'] ?? '') }));
    });
  return (
    <>
      <AppBar title="Credit book" back />
      <PageList>
        <Panel>
          <div className="credit-head">
            <div className="grow">
              <div className="strong ellipsis">{customerLabel(customer) || t('No name')}</div>
              {customer.phone ? <div className="small">{String(customer.phone)}</div> : null}
            </div>
            <div className="credit-balance" data-balance={book?.balance ?? ''}>
              <div className="small">{t('Balance due')}</div>
              <div className="credit-figure num">{book === null ? '…' : money(book.balance)}</div>
            </div>
          </div>
          {book !== null ? (
            <div className="credit-sums">
              <Amount label={t('Billed')} value={money(book.billed)} />
              <Amount label={t('Paid')} value={money(book.paid)} />
            </div>
          ) : null}
          <div className="credit-actions">
            <TaskButton label="Receive payment" icon={<Wallet size={18} aria-hidden="true" />} enabled={owes} task={() => void sheet(<ReceiveSheet model={model} />)} />
            <TaskButton label="Statement" outlined icon={<FileText size={18} aria-hidden="true" />} enabled={book !== null} task={() => void push(<StatementPage model={model} />)} />
            <TaskButton label="Send reminder" outlined icon={<MessageSquare size={18} aria-hidden="true" />} enabled={owes} task={remind} />
          </div>
        </Panel>
        {state.error !== '' ? <Note text={state.error} color="var(--error)" background="var(--error-container)" /> : null}
        <Segments
          label={t('Show')}
          value={view}
          options={[
            ['all', t('Bills and payments')],
            ['due', t('Bills due ({n})', { n: owed.length })],
          ]}
          onChanged={(v) => model.setView(v)}
        />
        <div className="catalogue-list">
          <Panel inset={false}>
            {book === null ? null : view === 'all' ? (
              lines.length === 0 ? (
                <Empty text="No bills for this customer yet." />
              ) : (
                <VirtualRows items={lines} keyOf={(l) => l.kind + l.uuid} height={60} row={(l) => <LineRow line={l} />} />
              )
            ) : owed.length === 0 ? (
              <Empty text="Nothing is owed." />
            ) : (
              <VirtualRows items={owed} keyOf={(b) => b.uuid} height={60} row={(b) => <DueRow bill={b} />} />
            )}
          </Panel>
        </div>
      </PageList>
    </>
  );
}

/**
 * Shows a bill as "+" and anything else as a payment with "−", each with the balance after it.
 * Both open `billUuid`, so tapping a payment leads to the bill it was made on. The list builds its
 * row keys from kind and uuid together, which keeps a bill and a payment apart even if their uuids
 * were equal.
 */
const LineRow = memo(function LineRow({ line }: { line: BookLine }) {
  // The result is not used; the call ties this row to the language. `memo` skips the row while
  // `line` is the same object, and `t` is a plain function that cannot ask for a new render.
  useLanguage();
  // The format may be absent, in which case the detail line shows the day as it is stored.
  const format = useFormat();
  const money = useMoney();
  const bill = line.kind === 'bill';
  return (
    <button type="button" className="row item-row credit-row" data-line={line.kind} onClick={() => void openScreen('bill', { uuid: line.billUuid })}>
      <span className="grow">
        <span className="name ellipsis">{bill ? t('Bill {number}', { number: line.number }) : t('Payment, {method}', { method: methodName(line.method) })}</span>
        <span className="detail ellipsis">{(format?.date(line.day) ?? line.day) + (bill ? '' : ' · ' + t('Bill {number}', { number: line.number }))}</span>
      </span>
      <span className="credit-side">
        <span className={bill ? 'strong num' : 'strong num credit-paid'}>{(bill ? '+ ' : '− ') + money(line.amount)}</span>
        <span className="small num">{t('Balance {amount}', { amount: money(line.balance) })}</span>
      </span>
    </button>
  );
});

/**
 * One unpaid or part paid bill, with what is left in front and the original total in the detail. A
 * bill of 100 with 40 paid reads 60 due, total 100.
 */
const DueRow = memo(function DueRow({ bill }: { bill: CreditBill }) {
  // Needed for the same reason as in `LineRow`: a memoised row does not follow its parent when
  // only the language changes.
  useLanguage();
  const format = useFormat();
  const money = useMoney();
  return (
    <button type="button" className="row item-row credit-row" data-due={bill.uuid} onClick={() => void openScreen('bill', { uuid: bill.uuid })}>
      <span className="grow">
        <span className="name ellipsis">{t('Bill {number}', { number: bill.number })}</span>
        <span className="detail ellipsis">{(format?.date(bill.day) ?? bill.day) + ' · ' + t('Total {amount}', { amount: money(bill.total) })}</span>
      </span>
      <span className="credit-side">
        <span className="strong num">{money(bill.due)}</span>
        <span className="small">{t('Due')}</span>
      </span>
    </button>
  );
});

/**
 * Takes a lump sum against the customer's balance. The sheet reads the model when it renders but
 * does not subscribe to it, so its own inputs are what redraw it. The typed amount stays text all
 * the way to the model, which splits it over the bills; nothing here converts it to a number.
 */
function ReceiveSheet({ model }: { model: CreditModel }) {
  const layer = useLayer();
  const money = useMoney();
  // The button that opens this sheet is enabled only with a balance owed, so the fallback covers a
  // missing book without a separate branch.
  const balance = model.getState().book?.balance ?? '0.00';
  // Starts as the full balance, the amount that settles everything. `useState` uses this value on
  // the first render only, so a later change of the balance does not overwrite what has been
  // typed.
  const [amount, setAmount] = useState(balance);
  const [method, setMethod] = useState('cash');
  const [error, setError] = useState<string | null>(null);
  // Worked out again on every render from the text as it stands, half typed or empty included.
  // `preview` therefore has to answer such text with an empty list, which hides the block, and not
  // throw: an error here would break the render, whereas one from `receive` is shown under the
  // field.
  const preview = model.preview(amount);
  return (
    <div className="bill-sheet">
      <h2 className="display">{t('Receive payment')}</h2>
      <p>
        {t('Balance due')}: <span className="strong num">{money(balance)}</span>
      </p>
      <Field
        label="Amount received"
        value={amount}
        onChanged={(text) => {
          setAmount(text);
          // The message was about the previous text, so it goes as soon as the amount is edited.
          setError(null);
        }}
        number
        autofocus
        error={error}
      />
      <Choice label="Paid by" value={method} options={METHODS} onChanged={setMethod} />
      {method === 'upi' ? <TypedUpiCode typed={amount} note={model.upiNote()} /> : null}
      {preview.length > 0 ? (
        <div className="credit-shares" aria-label={t('Goes to these bills, oldest first')}>
          <div className="small">{t('Goes to these bills, oldest first')}</div>
          <ul>
            {preview.map((s) => (
              <li key={s.uuid}>
                <span>{t('Bill {number}', { number: s.number })}</span>
                <span className="num">{money(s.amount)}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <TaskButton
        label="Save payment"
        wide
        task={async () => {
          setError(null);
          // Everything after this waits for the payment to be recorded. If it fails, the sheet
          // stays open with the amount and method as entered, and `onError` puts the reason under
          // the field.
          await model.receive(amount, method);
          layer.close();
          // The notice comes after the sheet has been told to close, and is put off until after
          // the paint, so closing is not held up by it.
          afterPaint(() => say(t('Payment saved')));
        }}
        onError={(e) => setError(errorText(e))}
      />
    </div>
  );
}

/**
 * The statement is worked out while rendering, from the model and the chosen period, so there is
 * no loading state and no stored report that could disagree with the dates shown. Choosing other
 * days sets `period`, and the render that follows builds the new report.
 */
function StatementPage({ model }: { model: CreditModel }) {
  const shop = useShopEngine();
  const printing = usePrinting();
  const format = useFormat();
  const money = useMoney();
  // Passed as a function so that the current month is worked out once, on the first render, and
  // not at each later one.
  const [period, setPeriod] = useState(() => thisMonth(shop));
  let report: Report | null = null;
  let error = '';
  try {
    // Either `report` or `error` is set, never both. When the statement cannot be made the error
    // is shown, the figures and the table are left out and both output buttons are disabled, while
    // "Change days" stays usable so that another period can be tried.
    report = model.statement(period.from, period.to);
  } catch (e) {
    error = errorText(e);
  }
  const choose = () =>
    void attempt(async () => {
      // Today comes from the shop's own format, not from the device's date directly. A null answer
      // means nothing was chosen, and the period stays as it was.
      const chosen = await pickDateRange({ current: period, today: shop.format.day(), format: shop.format });
      if (chosen !== null) setPeriod({ from: chosen.from, to: chosen.to });
    });
  // The first row carries the opening balance, read from here for the sums above the table, with
  // "0.00" if there are no rows. The first and last rows are styled as the edges. In between, a
  // row shows its billed amount, or else its paid amount with a minus; one with neither leaves the
  // cell blank. The index can serve as key because rows hold no state of their own.
  const rows = report?.rows ?? [];
  return (
    <>
      <AppBar title="Statement" back />
      <PageList>
        <Panel>
          <div className="credit-head">
            <div className="grow">
              <div className="strong ellipsis">{customerLabel(model.customer) || t('No name')}</div>
              <div className="small">{(format?.date(period.from) ?? period.from) + ' – ' + (format?.date(period.to) ?? period.to)}</div>
            </div>
            <TaskButton label="Change days" outlined icon={<CalendarRange size={18} aria-hidden="true" />} task={choose} />
          </div>
          {error !== '' ? <Note text={error} color="var(--error)" background="var(--error-container)" /> : null}
          {report !== null ? (
            <div className="credit-sums">
              <Amount label={t('Opening balance')} value={money(String(rows[0]?.['balance'] ?? '0.00'))} />
              <Amount label={t('Billed')} value={money(String(report.totals['billed']))} />
              <Amount label={t('Paid')} value={money(String(report.totals['paid']))} />
              <Amount label={t('Closing balance')} value={money(String(report.totals['balance']))} strong />
            </div>
          ) : null}
          <div className="credit-actions">
            <TaskButton label="Print" icon={<Printer size={18} aria-hidden="true" />} enabled={report !== null} task={() => printing.printReport(report!)} />
            <TaskButton
              label="Share as PDF"
              outlined
              icon={<FileText size={18} aria-hidden="true" />}
              enabled={report !== null}
              task={async () => {
                // The file is made from the same two days as the report on screen, not from the
                // report object, so the two agree as long as both use this render's period. Both
                // steps are awaited, so a failure in either reaches the button.
                const file = await model.statementPdf(period.from, period.to);
                await printing.shareFile(file.name, file.bytes);
              }}
            />
          </div>
        </Panel>
        {report !== null ? (
          <Panel inset={false}>
            <table className="credit-table">
              <thead>
                <tr>
                  <th scope="col">{t('Detail')}</th>
                  <th scope="col" className="num">{t('Amount')}</th>
                  <th scope="col" className="num">{t('Balance')}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((r, i) => (
                  <tr key={i} className={i === 0 || i === rows.length - 1 ? 'credit-edge' : undefined}>
                    <td>
                      <div>{t(String(r['detail']))}</div>
                      <div className="small">{format?.date(String(r['day'])) ?? String(r['day'])}</div>
                    </td>
                    <td className="num">{r['billed'] !== '' ? money(String(r['billed'])) : r['paid'] !== '' ? '− ' + money(String(r['paid'])) : ''}</td>
                    <td className="num">{money(String(r['balance']))}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Panel>
        ) : null}
      </PageList>
    </>
  );
}

/**
 * Lists the customers with a balance to collect. Bills without a customer have no credit book to
 * open, so their sum gets a line of its own, shown only when it is not "0.00", and no row in the
 * list.
 */
function WhoOwesPage() {
  const shop = useShopEngine();
  const money = useMoney();
  const { state } = useModel(
    () => new WhoOwesModel(shop),
    (m) => m.open(),
  );
  // Null means not read yet and leaves the list area blank; an empty list means it was read and
  // nobody owes. Keeping the two apart stops "Nobody owes anything." from flashing up during
  // loading.
  const who = state.who;
  return (
    <>
      <AppBar title="Who owes" back />
      <PageList>
        <Panel>
          <div className="credit-head">
            <div className="grow">
              <div className="small">{t('Total to collect')}</div>
              <div className="credit-figure num" data-total={who?.total ?? ''}>
                {who === null ? '…' : money(who.total)}
              </div>
            </div>
            <div className="small credit-count">{who === null ? '' : t('Customers: {n}', { n: who.list.length })}</div>
          </div>
          {who !== null && who.unnamed !== '0.00' ? <div className="small">{t('Bills without a customer: {amount}', { amount: money(who.unnamed) })}</div> : null}
        </Panel>
        {state.error !== '' ? <Note text={state.error} color="var(--error)" background="var(--error-container)" /> : null}
        <div className="catalogue-list">
          <Panel inset={false}>
            {who === null ? null : who.list.length === 0 ? (
              <Empty text="Nobody owes anything." />
            ) : (
              <VirtualRows items={who.list} keyOf={(d) => d.uuid} height={60} row={(d) => <DebtorRow debtor={d} />} />
            )}
          </Panel>
        </div>
      </PageList>
    </>
  );
}

/**
 * The title falls back from name to phone to "No name". The tests use `||`, so an empty string
 * falls through as well as a missing value; a debtor without a name shows the phone in both lines.
 */
const DebtorRow = memo(function DebtorRow({ debtor }: { debtor: Debtor }) {
  useLanguage();
  const shop = useShopEngine();
  const money = useMoney();
  return (
    <button
      type="button"
      className="row item-row credit-row"
      data-owes={debtor.uuid}
      onClick={() => {
        // A debtor is only a summary, while the credit book needs the full record, so it is looked
        // up at the moment of the tap. If the shop no longer holds that customer, the tap does
        // nothing.
        const customer = shop.customersByUuid.get(debtor.uuid);
        if (customer !== undefined) void openCreditBook(customer);
      }}
    >
      <span className="grow">
        <span className="name ellipsis">{debtor.name || debtor.phone || t('No name')}</span>
        <span className="detail ellipsis">{(debtor.phone ? debtor.phone + ' · ' : '') + t('{n} bill due|{n} bills due', { n: debtor.bills })}</span>
      </span>
      <span className="credit-side">
        <span className="strong num">{money(debtor.balance)}</span>
      </span>
    </button>
  );
});
