// Reading a shop's products and customers into memory. A phone opens the screens first and builds
// the catalogue after, in slices of its main thread, so a shop of 50,000 products neither keeps the
// shell waiting nor freezes the screen while it loads.
import type { JsonMap } from '../models.ts';
import type { Store } from '../store/index.ts';
import { Catalogue } from './catalogue_index.ts';

/** Gives the thread back (to draw, to take a tap) and resumes; null runs straight through. */
export type Pause = (() => Promise<void>) | null;

/** Records read from the store at once: about 0.6 MB of JSON, parsed in a few milliseconds. */
const PAGE = 2_000;
/** Milliseconds of work between pauses; well under the 50 ms after which a task counts as long. */
const SLICE = 25;

/** The catalogue of the stored products and customers. */
export async function loadCatalogue(store: Store, pause: Pause): Promise<Catalogue> {
  let since = performance.now();
  const breathe = async (): Promise<void> => {
    if (pause === null || performance.now() - since < SLICE) return;
    await pause();
    since = performance.now();
  };
  const read = async (coll: string): Promise<JsonMap[]> => {
    const records: JsonMap[] = [];
    for await (const page of store.pages(coll, PAGE)) {
      for (const record of page) records.push(record);
      await breathe();
    }
    return records;
  };
  const products = await read('products');
  const customers = await read('customers');
  const steps = Catalogue.building(products, customers);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    await breathe();
  }
}
