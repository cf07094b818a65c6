import type { TestApp } from './helpers.js';

/** What an import may touch, and the audit log it writes to. */
export async function snapshot(t: TestApp) {
  return {
    items: await t.db.selectFrom('catalogue_items').selectAll().orderBy('id').execute(),
    tiers: await t.db.selectFrom('tiers').selectAll().orderBy('id').execute(),
    methods: await t.db.selectFrom('deposit_methods').selectAll().orderBy('code').execute(),
    rates: await t.db.selectFrom('sawa_rates').selectAll().orderBy('id').execute(),
    audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
  };
}
