// The return's JSON as the portal's published field list describes the sections a shop fills, as a JSON
// Schema, and a check of the text itself: every amount written with two decimals.
import { Ajv } from 'ajv';
import { expect } from 'vitest';

const money = { type: 'number', multipleOf: 0.01 };
const state = { type: 'string', pattern: '^(0[1-9]|[12][0-9]|3[0-8])$' };
const gstin = { type: 'string', pattern: '^(0[1-9]|[12][0-9]|3[0-8])[A-Z]{5}[0-9]{4}[A-Z][1-9A-Z]Z[0-9A-Z]$' };
const rate = { enum: [0, 0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40] };
const date = { type: 'string', pattern: '^(0[1-9]|[12][0-9]|3[01])-(0[1-9]|1[0-2])-20[0-9]{2}$' };
const count = { type: 'integer', minimum: 0 };

const closed = (properties: Record<string, unknown>, required: string[]) => ({ type: 'object', properties, required, additionalProperties: false });
const list = (items: unknown) => ({ type: 'array', items, minItems: 1 });
// An item's tax: IGST for a supply to another state, CGST and SGST within it.
const taxed = { anyOf: [{ required: ['iamt'] }, { required: ['camt', 'samt'] }] };
const itemDetail = { ...closed({ txval: money, rt: rate, iamt: money, camt: money, samt: money, csamt: money }, ['txval', 'rt', 'csamt']), ...taxed };
const items = list(closed({ num: { type: 'integer', minimum: 1 }, itm_det: itemDetail }, ['num', 'itm_det']));
const hsn = list(
  closed(
    {
      num: { type: 'integer', minimum: 1 },
      hsn_sc: { type: 'string', pattern: '^[0-9]{4,8}$' },
      desc: { type: 'string', maxLength: 300 },
      uqc: { enum: ['BAG', 'BOX', 'BTL', 'DOZ', 'GMS', 'KGS', 'KLR', 'LTR', 'MLT', 'MTR', 'NOS', 'PAC', 'PCS', 'OTH'] },
      qty: money,
      rt: rate,
      txval: money,
      iamt: money,
      camt: money,
      samt: money,
      csamt: money,
    },
    ['num', 'hsn_sc', 'uqc', 'qty', 'rt', 'txval', 'iamt', 'camt', 'samt', 'csamt'],
  ),
);

export const gstr1Schema = closed(
  {
    gstin,
    fp: { type: 'string', pattern: '^(0[1-9]|1[0-2])20[0-9]{2}$' },
    b2b: list(
      closed(
        {
          ctin: gstin,
          inv: list(
            closed(
              { inum: { type: 'string', pattern: '^[A-Za-z0-9/-]{1,16}$' }, idt: date, val: money, pos: state, rchrg: { const: 'N' }, inv_typ: { const: 'R' }, itms: items },
              ['inum', 'idt', 'val', 'pos', 'rchrg', 'inv_typ', 'itms'],
            ),
          ),
        },
        ['ctin', 'inv'],
      ),
    ),
    b2cl: list(
      closed(
        {
          pos: state,
          inv: list(closed({ inum: { type: 'string', pattern: '^[A-Za-z0-9/-]{1,16}$' }, idt: date, val: { ...money, exclusiveMinimum: 100000 }, itms: items }, ['inum', 'idt', 'val', 'itms'])),
        },
        ['pos', 'inv'],
      ),
    ),
    b2cs: list({
      ...closed({ sply_ty: { enum: ['INTRA', 'INTER'] }, pos: state, typ: { const: 'OE' }, rt: rate, txval: money, iamt: money, camt: money, samt: money, csamt: money }, ['sply_ty', 'pos', 'typ', 'rt', 'txval', 'csamt']),
      ...taxed,
    }),
    hsn: closed({ hsn_b2b: { ...hsn, minItems: 0 }, hsn_b2c: { ...hsn, minItems: 0 } }, ['hsn_b2b', 'hsn_b2c']),
    doc_issue: closed(
      {
        doc_det: list(
          closed(
            {
              doc_num: { type: 'integer', minimum: 1, maximum: 12 },
              doc_typ: { type: 'string' },
              docs: list(closed({ num: { type: 'integer', minimum: 1 }, from: { type: 'string', minLength: 1 }, to: { type: 'string', minLength: 1 }, totnum: count, cancel: count, net_issue: count }, ['num', 'from', 'to', 'totnum', 'cancel', 'net_issue'])),
            },
            ['doc_num', 'docs'],
          ),
        ),
      },
      ['doc_det'],
    ),
  },
  ['gstin', 'fp'],
);

// Floating-point remainders of multipleOf are judged to 6 places, so 0.07 counts as a multiple of 0.01.
const validate = new Ajv({ allErrors: true, strict: true, strictRequired: false, multipleOfPrecision: 6 }).compile(gstr1Schema);

const AMOUNTS = /"(txval|iamt|camt|samt|csamt|val|qty)":(-?[0-9.eE+]+)/g;

/** What the schema finds wrong with a parsed return. */
export function gstr1SchemaErrors(json: unknown): { instancePath: string; message?: string }[] {
  return validate(json) ? [] : [...(validate.errors ?? [])];
}

/** The return's JSON text passes the schema, and every amount in it is written with exactly two decimals. */
export function expectValidGstr1(text: string): unknown {
  const json = JSON.parse(text) as unknown;
  const ok = validate(json);
  expect(ok ? [] : validate.errors).toEqual([]);
  const amounts = [...text.matchAll(AMOUNTS)];
  expect(amounts.length).toBeGreaterThan(0);
  for (const [whole] of amounts) expect(whole, whole).toMatch(/^"[a-z]+":-?\d+\.\d{2}$/);
  return json;
}
