// The shop's customers: the list and the customer form.
import { HandCoins, Plus } from 'lucide-react';
import { memo, useMemo } from 'react';
import { t } from '../../../core/lang.ts';
import type { CustomerRecord } from '../../../core/records.ts';
import { Empty, PageList, Panel } from '../../ui/layout.tsx';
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

/** Opens the customer form over the current screen. */
export function openCustomer(customer: CustomerRecord | null): Promise<unknown> {
  return push(<CustomerForm customer={customer} />);
}

export function CustomersPage() {
  const shop = useShopEngine();
  const { model, state } = useModel(
    () => new CustomersModel(shop),
    (m) => m.open(),
  );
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
      <Fab label="Add customer" icon={<Plus size={22} aria-hidden="true" />} onPress={() => void openCustomer(null)} />,
    ],
    [],
  );
  const balances = state.balances;
  return (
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
              <VirtualRows items={state.list} keyOf={(c) => c.uuid} height={60} top={state.search + state.sort} row={(c) => <CustomerRow customer={c} balance={balances?.get(c.uuid) ?? null} />} />
            )}
          </Panel>
        </div>
      </PageList>
      {fab}
    </>
  );
}

const CustomerRow = memo(function CustomerRow({ customer, balance }: { customer: CustomerRecord; balance: string | null }) {
  useLanguage();
  const money = useMoney();
  const name = customer.name == null || customer.name === '' ? null : String(customer.name);
  const phone = customer.phone == null || customer.phone === '' ? null : String(customer.phone);
  return (
    <button type="button" className="row item-row" data-customer={customer.uuid} onClick={() => void openCustomer(customer)}>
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
