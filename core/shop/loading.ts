// Reading a shop's products and customers into memory. A phone opens the screens first and builds
// the catalogue after, in slices of its main thread, so a shop of 50,000 products neither keeps the
// shell waiting nor freezes the screen while it loads.
import type { JsonMap } from '../models.ts';
import type { Store } from '../store/index.ts';
import { Catalogue, type PreparedCatalogue } from './catalogue_index.ts';

/** Gives the thread back (to draw, to take a tap) and resumes; null runs straight through. */
export type Pause = (() => Promise<void>) | null;

/** Records read from the store at once: about 0.6 MB of JSON, parsed in a few milliseconds. */
const PAGE = 2_000;
/** Milliseconds of work between pauses; well under the 50 ms after which a task counts as long. */
const SLICE = 25;

/** Gives the thread back once a slice of work has taken its time. */
export function breather(pause: Pause): () => Promise<void> {
  let since = performance.now();
  return async (): Promise<void> => {
    if (pause === null || performance.now() - since < SLICE) return;
    await pause();
    since = performance.now();
  };
}

/** The catalogue of the stored products and customers. */
export async function loadCatalogue(store: Store, pause: Pause): Promise<Catalogue> {
  const breathe = breather(pause);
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

/**
 * The catalogue prepared where the database lives, when its driver runs that work (the browser's
 * worker): it searches at once and makes its maps in `finish`. Null when the driver has no such
 * job or the job failed; reading the rows here then names a broken record.
 */
export async function preparedCatalogue(store: Store): Promise<Catalogue | null> {
  const db = store.db;
  if (db.job === undefined) return null;
  let prepared: PreparedCatalogue;
  try {
    prepared = (await db.job('catalogue')) as PreparedCatalogue;
  } catch {
    return null;
  }
  return Catalogue.prepared(prepared);
}

/** Makes the rest of a prepared catalogue, giving the thread back between slices; `decoded` once its records are. */
export async function finish(catalogue: Catalogue, pause: Pause, decoded: () => void): Promise<void> {
  // Search is ready: a frame and a keystroke go before the rest.
  if (pause !== null) await pause();
  const breathe = breather(pause);
  let told = false;
  for (;;) {
    if (!told && catalogue.decoded) {
      told = true;
      decoded();
    }
    if (catalogue.advance()) return;
    await breathe();
  }
}
