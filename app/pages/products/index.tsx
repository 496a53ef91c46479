// The shop's products: the list, search and scanning, and the product form.
import { Plus, ScanLine } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import type { Format } from '../../../core/format.ts';
import { t } from '../../../core/lang.ts';
import type { ProductRecord } from '../../../core/records.ts';
import { Empty, PageList, Panel } from '../../ui/layout.tsx';
import { ListDetail, useListDetail } from '../../ui/list_detail.tsx';
import { push } from '../../ui/nav.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { useFormat, useMoney, useShopEngine } from '../../ui/shop_context.tsx';
import { openScreen } from '../../ui/routes.ts';
import { ProductForm } from './form.tsx';
import { CategoryFilter, Fab, SearchBox, StockTag, VirtualRows } from '../../ui/parts.tsx';
import { isLow, productDetail, ProductsModel, useModel } from './useProducts.ts';
import { useLanguage } from '../../ui/language.ts';

export { ProductForm } from './form.tsx';

/** What the pane beside the list shows on a tablet: a product's form, or a new one's. */
interface Shown {
  product: ProductRecord | null;
  barcode: string | null;
}

/** A save shows the product saved; a delete empties the pane. */
const afterForm = (value: unknown): Shown | null => (value !== undefined && value !== null ? { product: value as ProductRecord, barcode: null } : null);

/** Opens the product form over the current screen. */
export function openProduct(product: ProductRecord | null, barcode: string | null = null): Promise<unknown> {
  return push(<ProductForm product={product} barcode={barcode} />);
}

export function ProductsPage() {
  const shop = useShopEngine();
  const { model, state } = useModel(
    () => new ProductsModel(shop),
    (m) => m.open(),
  );
  const format = useFormat() ?? shop.format;
  const money = useMoney();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => void (alive.current = false);
  }, []);
  const pane = useListDetail<Shown>(afterForm);
  const paneOpen = pane.open;
  // On a tablet the form opens beside the list, on a phone over it.
  const open = useCallback((product: ProductRecord | null, barcode: string | null = null) => paneOpen({ product, barcode }, () => openProduct(product, barcode)), [paneOpen]);

  // Made once: a keystroke redraws the search field and the rows, not the bar, its icons or the button.
  const [bar, fab] = useMemo(() => {
    const scan = async () => {
      const code = await openScreen('scan', { onFound: null, once: true });
      // The tab may be gone by the time the camera answers (the shop signed out, another shell).
      if (code === null || !alive.current) return;
      const { product, barcode } = model.scanned(code);
      await open(product, barcode);
    };
    return [
      <AppBar
        title="Products"
        actions={
          <button type="button" className="icon-button" aria-label={t('Scan with camera')} title={t('Scan with camera')} onClick={() => void scan()}>
            <ScanLine size={22} aria-hidden="true" />
          </button>
        }
      />,
      <Fab label="Add product" icon={<Plus size={22} aria-hidden="true" />} onPress={() => void open(null)} />,
    ];
  }, [model, open]);

  const searching = state.search !== '';
  const chosen = pane.chosen === null ? null : pane.chosen.item.product === null ? '' : String(pane.chosen.item.product['uuid']);
  const list = (
    <>
      {bar}
      <PageList>
        <SearchBox value={state.search} onChanged={(text) => model.setSearch(text)} hint={t('Search {n} product|Search {n} products', { n: state.count })} label={t('Search products')} />
        {state.categories.length > 0 ? <CategoryFilter value={state.category} categories={state.categories} onChanged={(category) => model.setCategory(category)} /> : null}
        <div className="catalogue-list catalogue-page">
          <Panel inset={false}>
            {state.list.length === 0 ? (
              <Empty text={searching ? 'No products match this search.' : 'Your products will appear here. You can also just type a new item while billing.'} />
            ) : (
              // A new search starts at its best match.
              <VirtualRows items={state.list} keyOf={(p) => String(p['uuid'])} height={60} top={state.search + '\n' + String(state.category)} row={(p) => <ProductRow product={p} format={format} money={money} onOpen={open} chosen={chosen === String(p['uuid'])} />} />
            )}
          </Panel>
        </div>
      </PageList>
      {fab}
    </>
  );
  return <ListDetail model={pane} list={list} detail={({ product, barcode }) => <ProductForm product={product} barcode={barcode} />} empty="Choose a product to see it here." label="Product" />;
}

/** One product: redrawn only when its record (or the shop's format) changed; it reads nothing from the shop itself. */
const ProductRow = memo(function ProductRow({ product, format, money, onOpen, chosen }: { product: ProductRecord; format: Format; money: (amount: string) => string; onOpen: (product: ProductRecord) => unknown; chosen: boolean }) {
  useLanguage();
  const detail = productDetail(product, format);
  const price = product['selling_price'];
  return (
    <button type="button" className="row item-row" data-product={String(product['uuid'])} aria-current={chosen ? 'true' : undefined} onClick={() => void onOpen(product)}>
      <span className="grow">
        <span className="name">{String(product['name'])}</span>
        {detail !== '' ? (
          <span className="tagged">
            <StockTag product={product} />
            <span className={'detail' + (isLow(product) ? ' low' : '')}>{detail}</span>
          </span>
        ) : null}
      </span>
      {price != null && price !== '' ? <span className="end">{money(String(price))}</span> : null}
    </button>
  );
});
