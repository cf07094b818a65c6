// @ts-check
// The charge of one order on SQLite, run where the write connection lives (the writer thread) in
// one go: no statement of it waits on another thread, and no query text is built per order.

export const CHARGE_SQL = {
  claim:
    'insert into idempotency (account_id, key, fingerprint, status_code, body, created_at) ' +
    "values (?, ?, ?, 0, '', ?) on conflict do nothing",
  // The package as the caller priced and described it, or nothing when it has changed since.
  tier:
    'select 1 from tiers inner join catalogue_items on catalogue_items.key = tiers.item_key ' +
    'and catalogue_items.kind = tiers.kind where tiers.id = ? and tiers.kind = ? and tiers.price_fils = ? ' +
    'and tiers.name = ? and catalogue_items.name = ? and tiers.supplier is ? and tiers.supplier_product is ?',
  debit:
    'update accounts set balance_fils = balance_fils - ? where id = ? and balance_fils >= ? returning balance_fils',
  order:
    'insert into orders (account_id, kind, tier_id, player_id, buyer_phone, price_fils, status, created_at, ' +
    "supplier, supplier_product, next_attempt_at) values (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?) returning id",
  event: "insert into order_events (order_id, status, actor, note, created_at) values (?, 'pending', ?, null, ?)",
  ledger:
    'insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at) ' +
    "values (?, 'order', ?, ?, ?, ?, ?)",
  answer: 'update idempotency set status_code = 200, body = ? where account_id = ? and key = ?',
  unclaim: 'delete from idempotency where account_id = ? and key = ?',
};

/**
 * @param {(sql: string) => import('better-sqlite3').Statement} statement prepared statements by their text
 * @param {import('./sqlite-charge.mjs').ChargeArgs} a
 * @returns {import('./sqlite-charge.mjs').ChargeOutcome} `charged` is the only outcome that wrote
 *   anything the caller must keep; the others leave the claim to be rolled back.
 */
export function chargeOrder(statement, a) {
  if (a.key !== null) {
    const claimed = statement(CHARGE_SQL.claim).run(a.accountId, a.key, a.fingerprint, a.now);
    if (claimed.changes === 0) return { outcome: 'duplicate' };
  }
  const tier = statement(CHARGE_SQL.tier).get(
    a.tierId,
    a.kind,
    a.price,
    a.tierName,
    a.itemName,
    a.supplier,
    a.supplierProduct,
  );
  if (!tier) return { outcome: 'stale' };
  const debited = /** @type {{ balance_fils: number } | undefined} */ (
    statement(CHARGE_SQL.debit).get(a.price, a.accountId, a.price)
  );
  if (!debited) return { outcome: 'insufficient' };
  const order = /** @type {{ id: number }} */ (
    statement(CHARGE_SQL.order).get(
      a.accountId,
      a.kind,
      a.tierId,
      a.playerId,
      a.buyerPhone,
      a.price,
      a.now,
      a.supplier,
      a.supplierProduct,
      a.now,
    )
  );
  statement(CHARGE_SQL.event).run(order.id, a.actor, a.now);
  statement(CHARGE_SQL.ledger).run(
    a.accountId,
    -a.price,
    debited.balance_fils,
    `order:${order.id}`,
    a.description,
    a.now,
  );
  if (a.key !== null) statement(CHARGE_SQL.answer).run(answerBody(a.bodyHead, order.id), a.accountId, a.key);
  return { outcome: 'charged', orderId: order.id, balanceFils: debited.balance_fils };
}

/**
 * Takes back the claim of a charge that was refused after its key was claimed (stale or
 * insufficient), for a charge run without a savepoint to roll back to: nothing else of it was written.
 * @param {(sql: string) => import('better-sqlite3').Statement} statement
 * @param {import('./sqlite-charge.mjs').ChargeArgs} a
 */
export function unclaim(statement, a) {
  if (a.key !== null) statement(CHARGE_SQL.unclaim).run(a.accountId, a.key);
}

/**
 * The stored answer: the caller's JSON object with the order's id added as its last field.
 * @param {string} head
 * @param {number} orderId
 */
export function answerBody(head, orderId) {
  return `${head.slice(0, -1)},"order_id":"${orderId}"}`;
}
