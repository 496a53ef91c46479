// Stock: what runs low, the movements of the last days, receiving and counting.
import { Plus } from 'lucide-react';
import { t } from '../../../core/lang.ts';
import { compare } from '../../../core/calc.ts';
import { quantityText, trim } from '../../../core/units.ts';
import { Empty, PageList, Panel } from '../../ui/layout.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useShopEngine } from '../../ui/shop_context.tsx';
import { Fab, Segments } from '../../ui/parts.tsx';
import { useModel } from '../products/useProducts.ts';
import { addStockSheet } from './form.tsx';
import { signed, StockModel, typeName } from './useStock.ts';

export { addStockSheet } from './form.tsx';

export function StockPage() {
  const shop = useShopEngine();
  const { model, state } = useModel(
    () => new StockModel(shop),
    (m) => m.open(),
  );
  const format = useFormat() ?? shop.format;
  return (
    <>
      <AppBar title="Stock" back />
      <PageList>
        <Segments<boolean>
          label={t('Stock')}
          value={state.history}
          options={[
            [false, t('Low stock') + ' (' + String(state.lowCount) + ')'],
            [true, t('Last 30 days')],
          ]}
          onChanged={(history) => model.setHistory(history)}
        />
        <div className="catalogue-list catalogue-page">
          {!state.history ? (
            <Panel inset={false}>
              {state.low.length === 0 ? (
                <Empty text="Nothing is running low." />
              ) : (
                state.low.map((p) => (
                  <button key={String(p['uuid'])} type="button" className="row item-row" data-product={String(p['uuid'])} onClick={() => void addStockSheet(p)}>
                    <span className="grow">
                      <div className="name">{String(p['name'])}</div>
                    </span>
                    <span className="end low-stock">{quantityText((p['stock'] as string | undefined) ?? '0.000', p['unit'] as string | undefined)}</span>
                  </button>
                ))
              )}
            </Panel>
          ) : (
            <Panel inset={false}>
              {state.movements === null ? null : state.movements.length === 0 ? (
                <Empty text="No stock changes yet." />
              ) : (
                state.movements.map((m) => {
                  const down = compare(m.quantity, '0') < 0;
                  return (
                    <div key={m.uuid} className="row dense item-row movement" data-movement={m.uuid}>
                      <span className="grow">
                        <div className="name">{String(m.product_name ?? '')}</div>
                        <div className="detail">
                          {typeName(m.type)}, {format.date(m.moved_on)}
                        </div>
                      </span>
                      <span className="end">
                        <div className={'qty ' + (down ? 'down' : 'up')}>{signed(m.quantity)}</div>
                        {m.balance_after != null ? <div className="detail">{trim(m.balance_after)}</div> : null}
                      </span>
                    </div>
                  );
                })
              )}
            </Panel>
          )}
        </div>
      </PageList>
      <Fab label="Add stock" icon={<Plus size={22} aria-hidden="true" />} onPress={() => void addStockSheet(null)} />
    </>
  );
}
