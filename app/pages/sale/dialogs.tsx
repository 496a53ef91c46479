// The sale screen's dialog for a new barcode and its sheet of held sales.
import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import { t } from '../../../core/lang.ts';
import { Held } from '../../../core/models.ts';
import type { HeldRecord } from '../../../core/records.ts';
import { Field } from '../../ui/controls.tsx';
import { attempt, money } from '../../ui/helpers.tsx';
import { confirm, Modal } from '../../ui/layers.tsx';
import { layers, useLayer } from '../../ui/nav.tsx';
import { useFormat, useShop, useShopEngine } from '../../ui/shop_context.tsx';

/**
 * Closes its own layer with the result: the typed name from Enter or "Add item", null from
 * "Cancel". askBarcodeName waits for that value.
 */
function NewBarcode({ code }: { code: string }) {
  const layer = useLayer();
  const [name, setName] = useState('');
  // The name goes out exactly as typed, so an empty field gives '' and not null; to the caller
  // that is an answer, not a cancel.
  const done = () => layer.close(name);
  return (
    <Modal className="dialog" label={t('New barcode')}>
      <h2 className="display">{t('New barcode')}</h2>
      <p>{t('Barcode {code} is new. Type the product name once and it will be remembered.', { code })}</p>
      <div className="dialog-field">
        <Field label="Product name" value={name} onChanged={setName} caps="sentences" autofocus onSubmit={done} />
      </div>
      <div className="actions">
        <button type="button" className="text-button" onClick={() => layer.close(null)}>
          {t('Cancel')}
        </button>
        <button type="button" className="button" onClick={done}>
          {t('Add item')}
        </button>
      </div>
    </Modal>
  );
}

/** Asks the name of the product of a code nobody knows; null when cancelled. */
export async function askBarcodeName(code: string): Promise<string | null> {
  const answer = await layers.open('dialog', <NewBarcode code={code} />);
  // Whatever is not a string, such as the null of "Cancel", comes back as null, so callers have
  // one value to test for.
  return typeof answer === 'string' ? answer : null;
}

/** The held sales, newest first; redrawn whenever the shop changes them. */
export function HeldSheet() {
  const layer = useLayer();
  const shop = useShopEngine();
  // Nothing is sorted here: the rows stand in the order the shop keeps them. The empty list stands
  // in when the selector gives nothing, so the length test and the map below still work.
  const held = useShop((s) => s.held) ?? [];
  const format = useFormat() ?? shop.format;
  return (
    <div className="held-sheet">
      <h2 className="display">{t('Held sales')}</h2>
      {held.length === 0 ? <p className="empty">{t('No held sales.')}</p> : null}
      <ul className="held-list">
        {held.map((record) => {
          // The wrapper is only for reading the label, time and total. Closing the layer and
          // dropHeld both get the raw record.
          const h = new Held(record);
          return (
            <li key={h.id} className="held-row">
              <button type="button" className="row" data-held={h.id} onClick={() => layer.close(record)}>
                <span className="grow">
                  <span className="strong ellipsis">{h.label}</span>
                  <span className="small">
                    {format.date(h.heldAt, { time: true })}, {money(h.total ?? '0', format)}
                  </span>
                </span>
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={t('Delete')}
                title={t('Delete')}
                onClick={() =>
                  void attempt(async () => {
                    // The sale is dropped only after a yes. The sheet stays open, and its list
                    // follows the shop through useShop. This button stands beside the row's
                    // button, not inside it, so a tap here does not also pick the sale.
                    if (await confirm(t('Delete this held sale?'), h.label)) await shop.dropHeld(record);
                  })
                }
              >
                <Trash2 size={20} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export type { HeldRecord };
