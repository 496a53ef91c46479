// Tamil phrases, keyed by the English phrases of en.ts. A key left out is said in English.
import type { Phrases } from '../lang.ts';

const phrases: Phrases = {};

export default phrases;
