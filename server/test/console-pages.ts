import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { writeAudit } from '../src/db/audit.js';
import type { Database } from '../src/db/schema.js';
import { addDays, DEFAULT_SHOP_TIME_ZONE, shopDay, toStoredTime } from '../src/platform/dates.js';
import { DEMO_MERCHANT } from '../src/seed/demo-shop.js';
import { SecretBox } from '../src/suppliers/secrets.js';
import type { Supplier } from '../src/suppliers/supplier.js';
import { closeDay } from '../src/wallet/day-close.js';
import { purchase } from '../src/wallet/wallet.js';
import { signedInStaff, type ConsoleClient } from './console-client.js';
import { createTestApp, type TestApp } from './helpers.js';

/**
 * Every GET address the console registered, as Fastify lists them (`/staff/merchants/:id`), so a
 * page added tomorrow is in the list without anyone adding it here.
 */
export function consoleGetRoutes(app: FastifyInstance): string[] {
  const tree = app.printRoutes({ commonPrefix: false, method: 'GET' });
  const path: string[] = [];
  const routes: string[] = [];
  for (const line of tree.split('\n')) {
    const found = /^((?:│ {3}| {4})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!found) continue;
    path.length = found[1].length / 4;
    path.push(found[2]);
    if (found[3]?.split(', ').includes('GET')) routes.push(path.join(''));
  }
  return routes.filter((route) => route === '/staff' || route.startsWith('/staff/')).sort();
}

/** What the busy shop holds that a console address names. */
export interface BusyShop {
  merchantId: number;
  itemId: number;
  tierId: number;
  receipt: string;
  closedDay: string;
  /** An order its supplier was sent long ago and never answered. */
  stuckOrderId: number;
  /** The first day of the shop's seeded history, and today. */
  from: string;
  today: string;
}

/**
 * The demo shop on a busy day, every list of the console with rows in it: account requests and
 * deposits waiting and decided, Sawa cards, a notice to one merchant, orders for the cashiers (one
 * held, one a supplier gave up on), a second supplier with ways, floats and margins, a closed day.
 * Written as the shop's own code writes it where that is cheap, straight into the tables elsewhere.
 */
export async function fillShop(db: Kysely<Database>, zone = DEFAULT_SHOP_TIME_ZONE): Promise<BusyShop> {
  const now = new Date();
  const at = (minutesAgo: number) => toStoredTime(new Date(now.getTime() - minutesAgo * 60_000));
  const today = shopDay(now, zone);
  const merchant = await db
    .selectFrom('accounts')
    .select('id')
    .where('phone', '=', DEMO_MERCHANT.phone)
    .executeTakeFirstOrThrow();
  const item = await db
    .selectFrom('catalogue_items')
    .select(['id', 'key', 'kind'])
    .where('kind', '=', 'game')
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const tiers = await db
    .selectFrom('tiers')
    .select(['id', 'kind', 'price_fils'])
    .where('item_key', '=', item.key)
    .where('kind', '=', item.kind)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const [tier, handTier] = tiers;
  const app = await db
    .selectFrom('tiers')
    .select(['id', 'kind'])
    .where('kind', '=', 'app')
    .orderBy('id')
    .executeTakeFirstOrThrow();

  const document = { password_hash: 'x', doc_front_file: 'front.png', doc_back_file: 'back.png', code_hash: 'x' };
  await db
    .insertInto('registrations')
    .values([
      {
        ...document,
        phone: '770000101',
        name: 'سالم أحمد ناصر علي',
        business: 'بقالة السلام',
        city: 'إب',
        doc_type: 'بطاقة شخصية',
        status: 'pending',
        created_at: at(30),
      },
      {
        ...document,
        phone: '770000102',
        name: 'هدى سعيد',
        business: 'مكتبة النور',
        city: 'المكلا',
        doc_type: 'جواز سفر',
        status: 'refused',
        reason: 'الوثيقة غير واضحة',
        created_at: at(300),
        decided_at: at(290),
      },
    ])
    .execute();

  const method = await db.selectFrom('deposit_methods').select('code').orderBy('sort').executeTakeFirstOrThrow();
  // The seeded deposit's receipt: a picture the shop holds.
  const { receipt_file: receipt } = await db
    .selectFrom('deposits')
    .select('receipt_file')
    .where('status', '=', 'pending')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('deposits')
    .values([
      {
        account_id: merchant.id,
        method: method.code,
        amount_fils: 500_000,
        receipt_file: receipt,
        status: 'rejected',
        reason: 'السند مكرر',
        created_at: at(200),
      },
      {
        account_id: merchant.id,
        method: method.code,
        amount_fils: 700_000,
        receipt_file: receipt,
        status: 'credited',
        credited_fils: 650_000,
        credited_at: at(100),
        note: 'المبلغ في السند 6,500',
        created_at: at(120),
      },
    ])
    .execute();

  const rate = await db
    .selectFrom('sawa_rates')
    .select(['title', 'price_fils'])
    .orderBy('sort')
    .executeTakeFirstOrThrow();
  const sale = { account_id: merchant.id, rate_title: rate.title, price_fils: rate.price_fils };
  await db
    .insertInto('sawa_sales')
    .values([
      { ...sale, card_code: '1111-2222-3333', code_key: '111122223333', status: 'pending', created_at: at(20) },
      {
        ...sale,
        card_code: '4444-5555-6666',
        code_key: '444455556666',
        status: 'refused',
        reason: 'البطاقة مستخدمة',
        created_at: at(400),
        decided_at: at(390),
      },
    ])
    .execute();

  await db
    .insertInto('notices')
    .values({ account_id: merchant.id, title: 'تنبيه للتاجر', message: 'يرجى تحديث بياناتك', created_at: at(50) })
    .execute();

  // The first game's package goes to the main supplier, then the backup one, then the cashiers.
  await db
    .updateTable('tiers')
    .set({ supplier: 'main', supplier_product: 'PUBG60' })
    .where('id', '=', tier.id)
    .execute();
  await db
    .insertInto('delivery_ways')
    .values([
      { tier_id: tier.id, position: 0, supplier: 'main', product: 'PUBG60', cost_fils: 50_000 },
      { tier_id: tier.id, position: 1, supplier: 'backup', product: 'B-60', cost_fils: null },
      { tier_id: tier.id, position: 2, supplier: null, product: null, cost_fils: 45_000 },
    ])
    .execute();
  await db
    .insertInto('suppliers')
    .values({
      name: 'backup',
      protocol: 'json-v1',
      base_url: 'https://backup.example/api/',
      key_sealed: 'not-a-sealed-key',
      timeout_ms: 5000,
      created_at: at(1000),
    })
    .execute();

  const buy = async (tierId: number, kind: 'game' | 'app', playerId: string) => {
    const answer = await purchase(db, { accountId: merchant.id, kind, tierId, playerId, buyerPhone: '771112223' });
    if (answer.statusCode !== 200) throw new Error(`purchase refused: ${JSON.stringify(answer.body)}`);
    return Number(answer.body.order_id);
  };
  await buy(handTier.id, 'game', '5100001');
  const held = await buy(app.id, 'app', '5100002');
  await db
    .updateTable('orders')
    .set({
      lease_owner: 'staff:9999',
      lease_name: 'سعاد',
      lease_until: toStoredTime(new Date(now.getTime() + 3_600_000)),
    })
    .where('id', '=', held)
    .execute();
  const stuck = await buy(tier.id, 'game', '5100003');
  await db
    .updateTable('orders')
    // Old enough to be listed among the stuck orders too.
    .set({
      supplier: 'main',
      supplier_product: 'PUBG60',
      phase: 'sent',
      attention: 1,
      supplier_note: 'انتهت المهلة',
      created_at: at(40),
    })
    .where('id', '=', stuck)
    .execute();

  const price = Number(tier.price_fils);
  await db
    .insertInto('supplier_margin_days')
    .values([
      {
        day: today,
        supplier: 'main',
        tier_id: tier.id,
        currency: 'YER',
        orders: 3,
        revenue_fils: 3 * price,
        costed_orders: 2,
        costed_revenue_fils: 2 * price,
        cost_fils: 100_000,
      },
      {
        day: today,
        supplier: 'backup',
        tier_id: tier.id,
        currency: 'YER',
        orders: 2,
        revenue_fils: 2 * price,
        costed_orders: 0,
        costed_revenue_fils: 0,
        cost_fils: 0,
      },
    ])
    .execute();
  await db
    .insertInto('cashier_margin_days')
    .values({
      day: today,
      staff_id: 9999,
      staff_name: 'سعاد',
      tier_id: handTier.id,
      currency: 'YER',
      orders: 2,
      revenue_fils: 2 * Number(handTier.price_fils),
      costed_orders: 1,
      costed_revenue_fils: Number(handTier.price_fils),
      cost_fils: 40_000,
    })
    .execute();
  await db
    .insertInto('supplier_floats')
    .values([
      {
        supplier: 'main',
        amount_fils: 120_000,
        currency: 'YER',
        read_at: at(1),
        source: 'balance',
        threshold_fils: 500_000,
        low: 1,
        low_since: at(10),
      },
      { supplier: 'backup', amount_fils: 2_500, currency: 'USD', read_at: at(5), source: 'answer', low: 0 },
    ])
    .execute();

  // The first close may be of any day that has ended.
  const closedDay = addDays(today, -3);
  await closeDay(db, closedDay, zone, { id: null, name: 'سعاد' });
  await writeAudit(
    db,
    { id: null, name: 'سعاد' },
    {
      action: 'deposit.reject',
      subject: 'deposit:1',
      before: { status: 'pending' },
      after: { status: 'rejected', reason: 'السند مكرر' },
    },
  );

  return {
    merchantId: merchant.id,
    itemId: item.id,
    tierId: tier.id,
    receipt,
    closedDay,
    stuckOrderId: stuck,
    from: addDays(today, -60),
    today,
  };
}

/** Addresses for a route's parameters, and the states of a page its query shows apart. */
function examples(route: string, shop: BusyShop): string[] | undefined {
  const table: Record<string, string[]> = {
    '/staff/merchants/:id': [`/staff/merchants/${shop.merchantId}`],
    '/staff/catalogue/items/:id': [`/staff/catalogue/items/${shop.itemId}`],
    '/staff/tiers/:id/ways': [`/staff/tiers/${shop.tierId}/ways`],
    '/staff/assets/:name': ['/staff/assets/console.css'],
    '/staff/files/:folder/:name': [`/staff/files/receipts/${shop.receipt}`],
    '/staff/deposits': ['/staff/deposits', '/staff/deposits?status=processed'],
    '/staff/registrations': ['/staff/registrations', '/staff/registrations?status=processed'],
    '/staff/sawa': ['/staff/sawa', '/staff/sawa?status=processed'],
    '/staff/close': ['/staff/close', `/staff/close?day=${shop.closedDay}`],
    '/staff/reports': ['/staff/reports', `/staff/reports?from=${shop.from}&to=${shop.today}`],
    '/staff/orders': ['/staff/orders', '/staff/orders?status=pending'],
    '/staff/stuck/:id/:action': ['ask', 'move', 'hand'].map((action) => `/staff/stuck/${shop.stuckOrderId}/${action}`),
  };
  if (route in table) return table[route];
  return route.includes(':') ? undefined : [route];
}

/** The addresses to open for every console GET route; a route with parameters no example fills fails. */
export function consoleAddresses(routes: string[], shop: BusyShop): string[] {
  return routes.flatMap((route) => {
    const addresses = examples(route, shop);
    if (!addresses) throw new Error(`no example address for the console route ${route}: add one to console-pages.ts`);
    return addresses;
  });
}

/** A piece of what a page holds: a text, or an attribute's value, with the elements around it. */
export interface PagePart {
  text: string;
  /** Tag names from the root down to the text's own element. */
  within: string[];
  /** The attribute the text is the value of; none for a text of the page. */
  attribute?: string;
  /** The element of the attribute is an input whose value the page never shows (hidden, a password, a choice). */
  unseen?: boolean;
  /** In a field the console marks as one codes are typed in (an input or a text box written left to right). */
  codeField?: boolean;
}

const UNSEEN_INPUTS = new Set(['hidden', 'password', 'radio', 'checkbox', 'file']);

/** The page as a browser parses it: its texts and attribute values, and the names of its elements. */
export function pageParts(html: string): { parts: PagePart[]; tags: string[] } {
  const parts: PagePart[] = [];
  const tags: string[] = [];
  const walk = (node: DefaultTreeAdapterTypes.Node, within: string[], codeField: boolean) => {
    if (node.nodeName === '#text') {
      parts.push({ text: (node as DefaultTreeAdapterTypes.TextNode).value, within, codeField });
      return;
    }
    if (!('childNodes' in node)) return;
    let inside = within;
    if ('tagName' in node) {
      const element = node as DefaultTreeAdapterTypes.Element;
      tags.push(element.tagName);
      inside = [...within, element.tagName];
      const type = element.attrs.find((a) => a.name === 'type')?.value ?? '';
      const field = element.tagName === 'input' || element.tagName === 'textarea';
      codeField = field && element.attrs.some((a) => a.name === 'dir' && a.value === 'ltr');
      for (const attribute of element.attrs) {
        parts.push({
          text: attribute.value,
          within: inside,
          attribute: attribute.name,
          unseen: element.tagName === 'input' && UNSEEN_INPUTS.has(type),
          codeField,
        });
      }
      if (element.tagName === 'script' || element.tagName === 'style') return;
    }
    const children =
      'content' in node ? (node as DefaultTreeAdapterTypes.Template).content.childNodes : node.childNodes;
    for (const child of children) walk(child, inside, codeField);
  };
  walk(parse(html), [], false);
  return { parts, tags };
}

/** The console of a shop with a supplier in its settings, which never settles an order, and an admin and a cashier signed in. */
export async function consoleWithSupplier(): Promise<{ t: TestApp; staff: [role: string, client: ConsoleClient][] }> {
  const quiet: Supplier = {
    deliver: async () => ({ outcome: 'unknown', message: '' }),
    status: async () => ({ outcome: 'unknown', message: '' }),
  };
  const t = await createTestApp({
    fulfilment: {
      suppliers: new Map([['main', quiet]]),
      secrets: SecretBox.fromKey(randomBytes(32)),
      worker: { pollMs: 60_000 },
    },
  });
  const staff: [string, ConsoleClient][] = [
    ['admin', await signedInStaff(t, 'admin1', 'admin')],
    ['cashier', await signedInStaff(t, 'cashier1', 'cashier')],
  ];
  return { t, staff };
}

/** Opens every console address as each of the staff; hands on each page that is HTML. */
export async function everyPage(
  t: TestApp,
  staff: [role: string, client: ConsoleClient][],
  shop: BusyShop,
  seen: (where: string, html: string) => void,
): Promise<void> {
  for (const [role, client] of staff) {
    for (const address of consoleAddresses(consoleGetRoutes(t.app), shop)) {
      const res = await client.get(address);
      if (res.statusCode >= 500) throw new Error(`${role} ${address}: ${res.statusCode}`);
      if (String(res.headers['content-type']).startsWith('text/html')) seen(`${role} ${address}`, res.body);
    }
  }
}
