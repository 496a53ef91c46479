// The shop's customers: the list and the customer form.
import { HandCoins, Plus } from 'lucide-react';
import { memo, useCallback, useMemo } from 'react';
import { t } from '../../../core/lang.ts';
import type { CustomerRecord } from '../../../core/records.ts';
import { Empty, PageList, Panel } from '../../ui/layout.tsx';
import { ListDetail, useListDetail } from '../../ui/list_detail.tsx';
import { push } from '../../ui/nav.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { useMoney, useShopEngine } from '../../ui/shop_context.tsx';
import { Fab, SearchBox, Segments, VirtualRows } from '../../ui/parts.tsx';
import { useModel } from '../products/useProducts.ts';
import { openScreen } from '../../ui/routes.ts';
import { CustomerForm } from './form.tsx';
import { CustomersModel } from './useCustomers.ts';
import { useLanguage } from '../../ui/language.ts';

export { CustomerForm } from './form.tsx';

/** The pane beside the list on a tablet holds a customer's form, or a new one's; a save shows the customer saved, a delete empties it. */
const afterForm = (value: unknown): { customer: CustomerRecord | null } | null => (value !== undefined && value !== null ? { customer: value as CustomerRecord } : null);

/** Opens the customer form over the current screen. */
export function openCustomer(customer: CustomerRecord | null): Promise<unknown> {
  return push(<CustomerForm customer={customer} />);
}

/**
 * Typing and sorting go to the CustomersModel, and the page draws the list the model hands back;
 * it neither filters nor sorts here. The pane's state is kept apart from the model, in
 * useListDetail.
 */
export function CustomersPage() {
  const shop = useShopEngine();
  // The second function opens the model and hands back what open returns, the function that closes
  // it again.
  const { model, state } = useModel(
    () => new CustomersModel(shop),
    (m) => m.open(),
  );
  const pane = useListDetail(afterForm);
  // Taken out of the pane so that open depends on this function alone. Were the whole pane the
  // dependency, each new pane object would make a new open, and with it a new bar, a new button
  // and a changed prop on every row.
  const paneOpen = pane.open;
  // On a tablet the form opens beside the list, on a phone over it.
  const open = useCallback((customer: CustomerRecord | null) => paneOpen({ customer }, () => openCustomer(customer)), [paneOpen]);
  // Made once: a keystroke redraws the search field and the rows, not the bar or the button.
  const [bar, fab] = useMemo(
    () => [
      <AppBar
        title="Customers"
        back
        actions={
          <button type="button" className="icon-button" aria-label={t('Who owes')} title={t('Who owes')} onClick={() => void openScreen('who_owes', {})}>
            <HandCoins size={22} aria-hidden="true" />
          </button>
        }
      />,
      <Fab label="Add customer" icon={<Plus size={22} aria-hidden="true" />} onPress={() => void open(null)} />,
    ],
    [open],
  );
  // Customer uuid to amount, as text. It can be missing until the balances are read, and a
  // customer who owes nothing has no entry; in both cases the row gets null and shows no amount.
  const balances = state.balances;
  // Null both when nothing is chosen and when the pane holds the form for a new customer, so no
  // row is marked then.
  const chosen = pane.chosen?.item.customer?.uuid ?? null;
  const list = (
    <>
      {bar}
      <PageList>
        <SearchBox value={state.search} onChanged={(text) => model.setSearch(text)} hint={t('Name or phone')} label={t('Search customers')} />
        <Segments
          label={t('Sort customers')}
          value={state.sort}
          options={[
            ['name', t('By name')],
            ['balance', t('By balance')],
          ]}
          onChanged={(sort) => model.setSort(sort)}
        />
        <div className="catalogue-list catalogue-page">
          <Panel inset={false}>
            {state.list.length === 0 ? (
              <Empty text={state.search !== '' ? 'No customers match this search.' : 'Customers are saved from their first bill.'} />
            ) : (
              <VirtualRows items={state.list} keyOf={(c) => c.uuid} height={60} top={state.search + state.sort} row={(c) => <CustomerRow customer={c} balance={balances?.get(c.uuid) ?? null} onOpen={open} chosen={chosen === c.uuid} />} />
            )}
          </Panel>
        </div>
      </PageList>
      {fab}
    </>
  );
  // The detail gets the same shape that open and afterForm give, { customer }; a null customer
  // inside it is the empty form, while a null from afterForm is an empty pane.
  return <ListDetail model={pane} list={list} detail={({ customer }) => <CustomerForm customer={customer} />} empty="Choose a customer to see them here." label="Customer" />;
}

/**
 * The memo compares props one by one, which is why the row gets its own balance as text and chosen
 * as true or false. Choosing another customer changes that prop on two rows only, the old and the
 * new; passing the whole map or the chosen uuid would change it on all of them.
 */
const CustomerRow = memo(function CustomerRow({ customer, balance, onOpen, chosen }: { customer: CustomerRecord; balance: string | null; onOpen: (customer: CustomerRecord) => unknown; chosen: boolean }) {
  // The result is dropped; the call is there because a change of language alters no prop, so the
  // memo would otherwise keep the old words.
  useLanguage();
  const money = useMoney();
  // Null, undefined and an empty text all count as no name. A customer saved with only a phone
  // shows "No name" with the number below it.
  const name = customer.name == null || customer.name === '' ? null : String(customer.name);
  const phone = customer.phone == null || customer.phone === '' ? null : String(customer.phone);
  return (
    <button type="button" className="row item-row" data-customer={customer.uuid} aria-current={chosen ? 'true' : undefined} onClick={() => void onOpen(customer)}>
      <span className="grow">
        <span className="name">{name ?? t('No name')}</span>
        {phone !== null ? <span className="detail">{phone}</span> : null}
      </span>
      {balance !== null ? (
        <span className="customer-balance" data-balance={balance}>
          {money(balance)}
        </span>
      ) : null}
    </button>
  );
});
