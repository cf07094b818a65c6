import { type Kysely, type Migration } from 'kysely';
import { allowRewrites, refuseRewrites } from './common.js';

/**
 * A movement is corrected by another movement, never rewritten: the balances, the totals, the row
 * counts and the statements made from them all rest on rows only ever being added.
 */
export const ledgerAppendOnly: Migration = {
  async up(db: Kysely<any>) {
    await refuseRewrites(db, 'ledger', 'the ledger is append-only');
  },
  async down(db: Kysely<any>) {
    await allowRewrites(db, 'ledger');
  },
};
