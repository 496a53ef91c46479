// The Customers screen and the customer form on a real offline shop over its own store file.
import { afterEach, describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../../core/records.ts';
import { draftOf, localShop, stored, type Phone } from '../../../test/shop.ts';
import { CreditModel } from './useCredit.ts';
import { CustomerFormModel, CustomersModel } from './useCustomers.ts';

/**
 * Runs the customer and credit models without a DOM, on a shop made afresh for each test. Each
 * test starts from the same four customers, and the expected lists and sums are worked out from
 * their names and phones. The phones made are gathered here so that they can be removed after the
 * test, also when it fails.
 */
const phones: Phone[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its items, so no phone is removed twice and the
  // next test starts with none.
  for (const p of phones.splice(0)) await p.remove();
});

/**
 * The phone numbers overlap on purpose: 987 starts Ramesh's and lies inside Sita Ram's and Anil's,
 * while the nameless customer's has 98 at the start but no 987.
 */
async function shopWithCustomers() {
  const phone = await localShop();
  phones.push(phone);
  const shop = phone.shop;
  await shop.saveCustomer({ name: 'Ramesh', phone: '9876543210' });
  await shop.saveCustomer({ name: 'Sita Ram', phone: '9123498765' });
  await shop.saveCustomer({ name: 'Anil', phone: '8000098700' });
  await shop.saveCustomer({ phone: '9812300000' });
  return shop;
}

/**
 * A customer without a name is told by phone.
 */
const who = (list: readonly CustomerRecord[]) => list.map((c) => c.name ?? c.phone);

describe('the customer list', () => {
  it('lists everyone in name order with the nameless last, and searches phones by prefix, anywhere from three digits, and names', async () => {
    const shop = await shopWithCustomers();
    const model = new CustomersModel(shop);
    const close = model.open();
    expect(who(model.getState().list)).toEqual(['Anil', 'Ramesh', 'Sita Ram', '9812300000']);
    // With two digits only the start counts, so 98 leaves out Anil and Sita Ram, who have it
    // further in. With 987 the match at the start comes first, then the others by name. In "ram 9"
    // one matching word is enough: the nameless customer has only the 9. Spaces alone search for
    // nothing and list everyone.
    const cases: [string, (string | null | undefined)[]][] = [
      ['98', ['Ramesh', '9812300000']],
      ['987', ['Ramesh', 'Anil', 'Sita Ram']],
      ['ram', ['Ramesh', 'Sita Ram']],
      ['ram 9', ['Ramesh', 'Sita Ram', '9812300000']],
      ['   ', ['Anil', 'Ramesh', 'Sita Ram', '9812300000']],
      ['zz', []],
    ];
    for (const [search, expected] of cases) {
      model.setSearch(search);
      expect(who(model.getState().list), search).toEqual(expected);
    }
    // The search is cleared first, or "zz" would hide Babu too. The model is still open, so the
    // save reaches the list without another call.
    model.setSearch('');
    await shop.saveCustomer({ name: 'Babu', phone: '7000000001' });
    expect(who(model.getState().list)).toEqual(['Anil', 'Babu', 'Ramesh', 'Sita Ram', '9812300000']);
    close();
  });
});

describe('the customer form', () => {
  it('saves a customer with only a phone, refuses a phone already saved for another with nothing stored, and upper-cases the GST number', async () => {
    const shop = await shopWithCustomers();
    // Compared again after the three refused saves, to show that none of them stored a record.
    const before = (await stored(shop, 'customers')).length;

    const duplicate = new CustomerFormModel(shop, null);
    duplicate.set('name', 'Other Ramesh');
    // Written with country code and spaces, yet found to be Ramesh's 9876543210, so the check does
    // not go by the text as typed.
    duplicate.set('phone', '+91 98765 43210');
    expect(await duplicate.save()).toBeNull();
    expect(duplicate.getState().errors).toEqual({ phone: 'This phone number is already saved for Ramesh.' });
    duplicate.set('phone', '123');
    expect(await duplicate.save()).toBeNull();
    expect(duplicate.getState().errors).toEqual({ phone: 'This phone number is not valid.' });
    const empty = new CustomerFormModel(shop, null);
    expect(await empty.save()).toBeNull();
    expect(empty.getState().errors).toEqual({ name: 'Enter a name or a phone number.' });
    expect((await stored(shop, 'customers')).length).toBe(before);

    const phoneOnly = new CustomerFormModel(shop, null);
    phoneOnly.set('phone', '7012345678');
    // Small letters and outer spaces go straight into the model, so the tidying shown below does
    // not lean on the form's own upper-casing.
    phoneOnly.set('gstin', ' 29abcde1234f1zw ');
    const saved = await phoneOnly.save();
    expect(saved).toMatchObject({ name: null, phone: '7012345678', gstin: '29ABCDE1234F1ZW' });
    // A Map keeps the order of insertion, so the last value is the entry added last.
    expect([...shop.outbox.values()].at(-1)!.label).toBe('7012345678');

    // Editing keeps the record's uuid and fills the texts from it.
    const edit = new CustomerFormModel(shop, saved);
    expect(edit.getState().box).toEqual({ name: '', phone: '7012345678', email: '', address: '', gstin: '29ABCDE1234F1ZW', state: '' });
    edit.set('name', 'Meena');
    expect(await edit.save()).toMatchObject({ uuid: saved!.uuid, name: 'Meena' });
  });

  it('counts as changed only while a text differs from what it opened with', async () => {
    const shop = await shopWithCustomers();
    const ramesh = shop.findCustomer('9876543210')!;
    const form = new CustomerFormModel(shop, ramesh);
    expect(form.changed).toBe(false);
    form.set('address', 'Main road');
    expect(form.changed).toBe(true);
    // Ramesh was saved without an address, and the form opens that as an empty text, so emptying
    // the field again is no change.
    form.set('address', '');
    expect(form.changed).toBe(false);
    // One space at the end is enough: the texts are compared as typed, not trimmed.
    form.set('name', 'Ramesh ');
    expect(form.changed).toBe(true);
    const fresh = new CustomerFormModel(shop, null);
    expect(fresh.changed).toBe(false);
    fresh.set('phone', '9');
    expect(fresh.changed).toBe(true);
  });

  it('deletes a customer, labelled by name or else phone, while the old bills keep the name and phone', async () => {
    const shop = await shopWithCustomers();
    const ramesh = shop.customers.find((c) => c.name === 'Ramesh')!;
    const nameless = shop.customers.find((c) => c.name == null)!;
    // Billed before the delete, so there is an old bill whose name and phone must outlive the
    // customer.
    const { sale } = await shop.finishSale(draftOf(shop, [['Tea', '1', '10']], { name: 'Ramesh', phone: '9876543210', customerUuid: ramesh.uuid }));
    const list = new CustomersModel(shop);
    const close = list.open();
    await new CustomerFormModel(shop, ramesh).remove();
    await new CustomerFormModel(shop, nameless).remove();
    expect(who(list.getState().list)).toEqual(['Anil', 'Sita Ram']);
    const labels = [...shop.outbox.values()].map((e) => e.label);
    // arrayContaining lets other entries stand in the outbox and asks for no order.
    expect(labels).toEqual(expect.arrayContaining(['Delete Ramesh', 'Delete 9812300000']));
    expect(await shop.bill(sale.uuid)).toMatchObject({ customer_name: 'Ramesh', customer_phone: '9876543210' });
    close();
  });
});

describe('balances on the customer list and the credit book', () => {
  it('sorts by what each owes, and the book takes a lump sum offline with its refusals', async () => {
    const shop = await shopWithCustomers();
    // Sita Ram owes 100 - 30 = 70.00 and Anil 25.50 - 0 = 25.50. Ramesh's bill names no paid
    // amount and counts as settled, so two balances are expected below.
    await shop.finishSale(draftOf(shop, [['Tea', '1', '100']], { phone: '9123498765', name: 'Sita Ram', paid: '30' }));
    await shop.finishSale(draftOf(shop, [['Tea', '1', '25.50']], { phone: '8000098700', name: 'Anil', paid: '0' }));
    await shop.finishSale(draftOf(shop, [['Tea', '1', '500']], { phone: '9876543210', name: 'Ramesh' }));
    const model = new CustomersModel(shop);
    const close = model.open();
    model.setSort('balance');
    await expect.poll(() => model.getState().balances?.size).toBe(2);
    // Largest balance first; the two who owe nothing follow in name order, the nameless last.
    expect(who(model.getState().list)).toEqual(['Sita Ram', 'Anil', 'Ramesh', '9812300000']);
    expect(model.getState().balances!.get(model.getState().list[0]!.uuid)).toBe('70.00');

    const sita = model.getState().list[0]!;
    const book = new CreditModel(shop, sita);
    const stop = book.open();
    await expect.poll(() => book.getState().book?.balance).toBe('70.00');
    // 0.01 more than is owed: preview turns the refusal into no shares, while receive below passes
    // the same refusal on to its caller.
    expect(book.preview('70.01')).toEqual([]);
    expect(book.preview('20').map((s) => s.amount)).toEqual(['20.00']);
    await expect(book.receive('70.01', 'cash')).rejects.toThrow('This customer owes ₹70.00 in all. The amount cannot be more.');
    await book.receive('20', 'upi');
    // Read without polling, as receive loads the book again before it returns: 70 - 20 = 50. The
    // list model learns of the payment through its own subscription, so that one is polled.
    expect(book.getState().book?.balance).toBe('50.00');
    await expect.poll(() => model.getState().balances!.get(sita.uuid)).toBe('50.00');
    expect(() => book.statement('2026-02-01', '2026-01-01')).toThrow('The first day must not be after the last day.');
    const today = shop.format.day();
    // Paid is the 30 given with the bill plus the 20 received later. A period of one day holds
    // that whole day.
    expect(book.statement(today, today).totals).toEqual({ billed: '100.00', paid: '50.00', balance: '50.00' });
    expect(book.reminder()).toBe('Dear Sita Ram, your balance with Test shop is ₹50.00. Please pay at your earliest convenience.');
    // With a UPI ID the reminder ends with the link for the balance.
    const profile = shop.profile.toJson();
    // The spreads keep the rest of the profile, among it the shop name that the reminder prints.
    // The same book shows the new UPI ID because reminder reads the profile at each call.
    await shop.applyProfile({ ...profile, business: { ...(profile['business'] as object), upi_id: 'test.shop@okaxis' } });
    expect(book.reminder().split('\n').at(-1)).toBe('Pay by UPI: upi://pay?pa=test.shop@okaxis&pn=Test%20shop&am=50.00&cu=INR&tn=Balance%20of%20Sita%20Ram');
    // The period is valid, so the refusal comes from the shop being offline. toThrow with a text
    // looks for a part of the message, which goes on after this sentence.
    await expect(book.statementPdf(today, today)).rejects.toThrow('The PDF is made by your online account.');
    stop();
    close();
  });
});
