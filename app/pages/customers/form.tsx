// The customer form: adds, edits and deletes one customer and leads to the customer's bills.
import { Trash2 } from 'lucide-react';
import { t } from '../../../core/lang.ts';
import type { CustomerRecord } from '../../../core/records.ts';
import { Choice, Field, TaskButton } from '../../ui/controls.tsx';
import { afterPaint, attempt, say } from '../../ui/helpers.tsx';
import { confirm } from '../../ui/layers.tsx';
import { Note, PageList, Panel } from '../../ui/layout.tsx';
import { useCarry } from '../../ui/list_detail.tsx';
import { useLayer, useLeaveGuard } from '../../ui/nav.tsx';
import { AppBar } from '../../ui/app_bar.tsx';
import { useShopEngine } from '../../ui/shop_context.tsx';
import { useStateOptions } from '../../ui/states.ts';
import { openScreen } from '../../ui/routes.ts';
import { useOpeningFocus } from '../../ui/parts.tsx';
import { useModel } from '../products/useProducts.ts';
import { CustomerFormModel, type CustomerKey } from './useCustomers.ts';

/**
 * Shows one customer's form on top of a CustomerFormModel, which holds the typed texts and the
 * errors by field. Each keystroke goes into the model and comes back as new state to draw. Save
 * and delete run through the model first and close the layer after: a save closes it with the
 * saved record, a delete with nothing, and the list page tells the two apart by that value. A null
 * customer means a new one, so the delete button and the ways to the credit book and bills are
 * left out.
 */
export function CustomerForm({ customer = null }: { customer?: CustomerRecord | null }) {
  const shop = useShopEngine();
  const layer = useLayer();
  // Kept with the pane's choice, so the typed changes go on to the page pushed when the window narrows.
  const carry = useCarry();
  const { model, state } = useModel(() => carry(() => new CustomerFormModel(shop, customer)));
  const nameField = useOpeningFocus(customer === null);
  const states = useStateOptions();
  // Passed as a function, so the answer is read when it is asked for and not fixed at this render.
  // Typing a text and then putting the old one back leaves nothing to guard.
  useLeaveGuard(() => model.changed);
  const { box, errors } = state;
  // Spread into a Field, this gives its value, handler and error together. A handler written after
  // the spread replaces this one, as the GST number does to change the text first.
  const field = (key: CustomerKey) => ({ value: box[key], onChanged: (text: string) => model.set(key, text), error: errors[key] ?? null });

  const save = async () => {
    const saved = await model.save();
    // Null means the save was refused: the errors are already in the model's state, so the form
    // stays open with the typed texts.
    if (saved === null) return;
    layer.close(saved);
    afterPaint(() => say(t('Saved')));
  };
  const remove = () =>
    void attempt(async () => {
      if (!(await confirm(t('Delete this customer?'), t('Old bills keep the name and phone number.')))) return;
      // Awaited before the close, so a failed delete skips the close and leaves the form open,
      // with the error going to attempt.
      await model.remove();
      layer.close();
    });

  return (
    <>
      <AppBar
        title={customer === null ? 'Add customer' : 'Customer'}
        back
        actions={
          customer !== null ? (
            <button type="button" className="icon-button" aria-label={t('Delete')} title={t('Delete')} onClick={remove}>
              <Trash2 size={22} aria-hidden="true" />
            </button>
          ) : null
        }
      />
      <PageList>
        {errors['form'] !== undefined ? <Note text={errors['form']} color="var(--error)" background="var(--error-container)" /> : null}
        <Panel>
          <Field label="Name" {...field('name')} caps="words" focus={nameField} />
          <Field label="Phone" {...field('phone')} keys="tel" />
          <Field label="Email" {...field('email')} keys="email" />
          <Field label="Address" {...field('address')} lines={3} />
          {/* Every character in capitals, as the number is written. */}
          <Field label="GST number" {...field('gstin')} onChanged={(text) => model.set('gstin', text.toUpperCase())} max={20} />
          <Choice label="State" value={box.state} options={states} onChanged={(code) => model.set('state', code)} error={errors['state'] ?? null} />
        </Panel>
        <TaskButton label="Save" wide task={save} />
        {customer !== null ? <TaskButton label="Credit book" outlined wide task={() => void openScreen('credit_book', { customer })} /> : null}
        {customer !== null ? <TaskButton label="See the bills of this customer" outlined wide task={() => void openScreen('bills', { customer })} /> : null}
      </PageList>
    </>
  );
}
