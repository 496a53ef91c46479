// Fixtures of the shared controls, each mounted alone by name; the test drives them with real input.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ApiError, OfflineError } from '../../../core/api.ts';
import { Toaster } from 'sonner';
import { setMessenger } from '../helpers.tsx';
import { LayerContext, Layers } from '../nav.tsx';
import { StatusTag } from '../app_bar.tsx';
import type { Shop } from '../../../core/shop/index.ts';
import { ChangeNotifier } from '../notify.ts';
import { ShopProvider, useShop, useSyncStatus } from '../shop_context.tsx';
import { Choice, Field, fieldErrors, TaskButton } from '../controls.tsx';
import { confirm, sheet } from '../layers.tsx';
import { PageList, Panel, SaleRow } from '../layout.tsx';
import '../theme.css';

/**
 * Shows a result as JSON in the `out` element that `mount` renders. JSON keeps types apart: the
 * text 5 appears with quotes, the number 5 without.
 */
const out = (value: unknown) => (document.getElementById('out')!.textContent = JSON.stringify(value));

/**
 * Reports the value the field hands to its callback, which is also the value it is then given
 * back.
 */
function NumberField() {
  const [v, setV] = useState('');
  return <Field label="Rate" value={v} number onChanged={(t) => (setV(t), out(t))} />;
}

/**
 * Starts with help and error both given; the button takes away the error alone, leaving the help
 * as it was.
 */
function HelpAndError() {
  const [error, setError] = useState<string | null>('Enter the rate.');
  return (
    <>
      <Field label="Rate" value="" help="Price for one unit." error={error} />
      <button onClick={() => setError(null)}>clear</button>
    </>
  );
}

/**
 * The starting value is deliberately not among the options, as when a stored unit no longer
 * exists.
 */
function PickOne() {
  const [v, setV] = useState<string>('kg-gone');
  return <Choice label="Unit" value={v} options={new Map([['pcs', 'Pieces'], ['kg', 'Kilogram']])} onChanged={(x) => (setV(x), out(x))} />;
}

/**
 * Counts finished runs of the Save task and lives outside the component, so a redraw cannot reset
 * it. Had a second tap within the 300 ms started another run, the output would reach 2.
 */
let runs = 0;
/**
 * Four ways a task can end: success after a delay, a refusal whose field messages land in
 * `errors`, a failure with no handler, and a failure whose handler itself throws.
 */
function Tasks() {
  const [errors, setErrors] = useState<Record<string, string>>({});
  return (
    <>
      <TaskButton label="Save" task={() => new Promise((r) => setTimeout(() => r(out(++runs)), 300))} />
      <TaskButton label="Refuse" task={async () => { throw new ApiError('Name taken', 422, null, { name: 'Name taken', barcode: 'Barcode taken' }); }} onError={(e) => setErrors(fieldErrors(e))} />
      <TaskButton label="Fail" task={async () => { throw new OfflineError(); }} />
      <TaskButton label="Break" task={async () => { throw new OfflineError(); }} onError={() => { throw new TypeError('no form'); }} />
      <div id="errors">{JSON.stringify(errors)}</div>
    </>
  );
}

/**
 * A sheet closed without a value gives undefined, which has no JSON text, so it is turned into
 * null to be visible in the output.
 */
function Dialogs() {
  return (
    <>
      <button onClick={() => void confirm('Delete this product?', 'Its bills stay.').then(out)}>ask</button>
      <button onClick={() => void sheet<string>(<SheetContent />).then((v) => out(v ?? null))}>sheet</button>
    </>
  );
}

function SheetContent() {
  return (
    <LayerContext.Consumer>
      {(layer) => (
        <Panel title="Pick">
          <button onClick={() => layer.close('picked')}>pick</button>
        </Panel>
      )}
    </LayerContext.Consumer>
  );
}

/**
 * The rows vary one sale: part paid with 18.00 of 118.00 due, void without a customer, fully paid
 * with only an offline number and a phone, and a long name beside large amounts.
 */
function Rows() {
  const sale = { uuid: 'u1', sold_at: '2025-03-04T10:30:00Z', sale_date: '2025-03-04', grand_total: '118.00', due_amount: '18.00', invoice_number: 'INV-7', customer_name: 'Ravi' };
  return (
    <Panel inset={false}>
      <SaleRow sale={sale} onTap={() => out('tapped')} />
      <SaleRow sale={{ ...sale, uuid: 'u2', invoice_number: 'INV-8', status: 'void', customer_name: null }} onTap={() => {}} />
      <SaleRow sale={{ ...sale, uuid: 'u3', invoice_number: null, offline_number: 'OFF-A1-3', customer_name: null, customer_phone: '9876543210', due_amount: '0.00' }} onTap={() => {}} />
      <SaleRow sale={{ ...sale, uuid: 'u4', invoice_number: 'INV-00042', customer_name: 'Waiting Customer of Ernakulam', grand_total: '12345.00', due_amount: '1234.50' }} onTap={() => {}} />
    </Panel>
  );
}

/** The parts of the shop's state the tag reads, changed by the test through globalThis.tagShop. */
class TagShop extends ChangeNotifier {
  private _state = { online: true, failedCount: 0 };
  getState() {
    return this._state;
  }
  /**
   * The state is replaced before the listeners are told, because they read it back through
   * `getState`.
   */
  set(online: boolean, failed: number): void {
    this._state = { online, failedCount: failed };
    this.notifyListeners();
  }
}

/**
 * A shop's snapshots as the engine gives them (a new object when a part changed, parts kept by
 * identity), changed by the test through globalThis.stateShop; the probes count their renders.
 */
class StateShop extends ChangeNotifier {
  private _state: Record<string, unknown> = { status: { kind: 'idle', lastSync: null }, storageError: null, pendingCount: 0 };
  /**
   * Kept outside the state, so counting a render notifies nobody and causes no further render.
   */
  readonly renders = { status: 0, storage: 0 };
  getState() {
    return this._state;
  }
  /** Resolves once React has drawn what the change asks for (a frame after it). */
  async set(parts: Record<string, unknown>): Promise<void> {
    // The spread keeps untouched parts identical: setting only `storageError` leaves the same
    // `status` object, so only the storage count should rise.
    this._state = { ...this._state, ...parts };
    this.notifyListeners();
    // The frame callback runs before the browser paints, and the timer inside it lets that frame
    // finish before the counts are written out.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    out(this.renders);
  }
}

/**
 * The count goes up in the render itself, so it includes the first one.
 */
function StatusProbe({ counts }: { counts: { status: number } }) {
  const status = useSyncStatus();
  counts.status++;
  return <div id="status">{status?.kind}</div>;
}

function StorageProbe({ counts }: { counts: { storage: number } }) {
  const error = useShop((state) => state.storageError);
  counts.storage++;
  return <div id="storage">{error ?? 'none'}</div>;
}

const fixtures: Record<string, () => ReactNode> = {
  selected: () => {
    // Made when `mount` calls the fixture, not inside a component, so redraws keep the same shop
    // and the one on `globalThis` stays the one displayed.
    const shop = new StateShop();
    Object.assign(globalThis, { stateShop: shop });
    return (
      <ShopProvider shop={shop as unknown as Shop}>
        <StatusProbe counts={shop.renders} />
        <StorageProbe counts={shop.renders} />
      </ShopProvider>
    );
  },
  // The tag gets its shop as a prop, so no provider is needed.
  tag: () => {
    const shop = new TagShop();
    Object.assign(globalThis, { tagShop: shop });
    return <StatusTag shop={shop as unknown as Shop} />;
  },
  number: () => <NumberField />,
  help: () => <HelpAndError />,
  choice: () => <PickOne />,
  tasks: () => <Tasks />,
  dialogs: () => <Dialogs />,
  rows: () => <Rows />,
  list: () => (
    <PageList>
      <Panel title="Inside">
        <span>content</span>
      </Panel>
    </PageList>
  ),
};

/**
 * Call it once per page, since a container takes a single React root. `Layers` and `Toaster` stand
 * beside the fixture because dialogs, sheets and messages are drawn there, not in the control that
 * asks for them. An unknown name throws.
 */
function mount(name: string): void {
  setMessenger(true);
  createRoot(document.getElementById('root')!).render(
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      {fixtures[name]!()}
      <div id="out" />
      <Layers />
      <Toaster />
    </div>,
  );
}

Object.assign(globalThis, { mount });
