/*
 * Asks searchStore for a store of 1,000,000 and prints the result.
 */
import { searchStore } from './lib/data';
console.log(await searchStore(1_000_000, '/work/wt/32b/.data/bench'));
