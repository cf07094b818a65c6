import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { writeAudit, type Actor } from '../db/audit.js';
import { isSqlite } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import type { PictureStore } from '../db/picture-store.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { filsToRial } from '../platform/money.js';
import { readDeliveryWays, unknownSupplierFaults, wayFaultText, waysText, writeDeliveryWays } from './delivery-ways.js';
import { readCatalogue } from './document-reading.js';
import { Checker, MESSAGES } from './document-rules.js';
import { CatalogueFaults, itemKey, packageKey, type CheckedDocument, type ShopKeys } from './document-types.js';

/*
 * Applies a catalogue document to the shop, or says what applying it would change. Entries are
 * matched by their stable keys (an item's kind and key, a package's name within its item, a
 * method's code, a rate's title), so importing a file twice changes nothing the second time.
 * Nothing is deleted: what the shop has and the file leaves out is listed and kept, and so is a
 * field an entry of the shop leaves out, so that a sheet of a few packages' prices updates just those.
 */

const CATALOGUE_IMPORT_LOCK = 3_030_001;

export interface FieldChange {
  field: string;
  from: string;
  to: string;
}

export interface PlannedChange {
  /** e.g. "game:pubg", "package game:pubg / 60 UC", "deposit_method:kuraimi", "sawa_rate:سوا 50". */
  subject: string;
  fields: FieldChange[];
}

/** What a file holds, counted apart: a package is an entry of its own, whether its game is in the file or not. */
export const ENTRY_KINDS = ['game', 'app', 'package', 'deposit_method', 'sawa_rate'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

export interface KindCount {
  added: number;
  changed: number;
  /** In the file and in the shop, the same in both. */
  unchanged: number;
}

export interface ImportReport {
  added: PlannedChange[];
  changed: PlannedChange[];
  /** In the file, and already in the shop just so. */
  unchanged: string[];
  /** The file's entries by kind, as added, changed and left as they are; kinds the file has none of are left out. */
  counts: Partial<Record<EntryKind, KindCount>>;
  /** In the shop, not in the file: kept as they are. */
  leftOut: string[];
  /** sha256 of the report, so a confirmation applies exactly what was shown. */
  planHash: string;
}

export interface ImportContext {
  pictures: PictureStore;
  /** The suppliers the server is configured with; a package may also keep the one it has. */
  supplierNames: readonly string[];
  /** Rows a file may have (DEFAULT_DOCUMENT_MAX_ROWS when unset). */
  maxRows?: number;
}

type Step = (trx: Kysely<Database>) => Promise<void>;

const money = (fils: number) => String(filsToRial(Number(fils)));
const activeText = (active: number) => (active ? 'true' : 'false');

/** What importing the document would do to the shop as the given connection sees it. */
async function plan(
  db: Kysely<Database>,
  doc: CheckedDocument,
  context: ImportContext,
): Promise<{ report: Omit<ImportReport, 'planHash'>; steps: Step[] }> {
  const check = new Checker();
  const added: PlannedChange[] = [];
  const changed: PlannedChange[] = [];
  const unchanged: string[] = [];
  const counts: Partial<Record<EntryKind, KindCount>> = {};
  const leftOut: string[] = [];
  const steps: Step[] = [];
  /** An entry of the file that is new (from nothing), or one of the shop with the fields it changes. */
  const note = (kind: EntryKind, subject: string, fields: FieldChange[], isNew = false) => {
    const count = (counts[kind] ??= { added: 0, changed: 0, unchanged: 0 });
    if (isNew) {
      added.push({ subject, fields });
      count.added += 1;
    } else if (fields.length > 0) {
      changed.push({ subject, fields });
      count.changed += 1;
    } else {
      unchanged.push(subject);
      count.unchanged += 1;
    }
  };
  const diff = (fields: FieldChange[], field: string, from: string, to: string | undefined) => {
    if (to !== undefined && from !== to) fields.push({ field, from, to });
  };

  if (doc.items) {
    const items = await db.selectFrom('catalogue_items').selectAll().orderBy('sort').orderBy('id').execute();
    const tiers = await db.selectFrom('tiers').selectAll().orderBy('sort').orderBy('id').execute();
    const ways = await readDeliveryWays(
      db,
      tiers.map((t) => t.id),
    );
    for (const kind of ['game', 'app'] as const) {
      const entries = doc.items[kind];
      if (!entries) continue;
      // A sheet of packages alone says nothing of the games or apps it leaves out.
      const listed = entries.filter((e) => !e.byPackages);
      const inFile = new Set(listed.map((e) => e.key));
      if (listed.length > 0) {
        for (const item of items) if (item.kind === kind && !inFile.has(item.key)) leftOut.push(`${kind}:${item.key}`);
      }
      for (const entry of entries) {
        const subject = `${kind}:${entry.key}`;
        const item = items.find((i) => i.kind === kind && i.key === entry.key);
        // Read against the shop as it was a moment ago: one gone since then is refused here the same way.
        if (!item && entry.byPackages) {
          for (const pkg of entry.packages) check.fault(pkg.where, 'item', MESSAGES.noSuchItem);
          continue;
        }
        if (!item && entry.name === undefined) check.fault(entry.where, 'name', MESSAGES.newItemName);
        if (entry.image && entry.image !== item?.image && !(await context.pictures.read('uploads', entry.image))) {
          check.fault(entry.where, 'image', 'لا توجد في المتجر صورة بهذا الاسم (تُرفع الصور من صفحة اللعبة أو التطبيق)');
        }
        const values = {
          name: entry.name ?? item?.name ?? '',
          sort: entry.sort ?? item?.sort ?? 0,
          image: entry.image ?? item?.image ?? '',
        };
        if (!item) {
          note(
            kind,
            subject,
            [
              { field: 'name', from: '', to: values.name },
              { field: 'sort', from: '', to: String(values.sort) },
              ...(values.image ? [{ field: 'image', from: '', to: values.image }] : []),
            ],
            true,
          );
          steps.push(async (trx) => {
            await trx
              .insertInto('catalogue_items')
              .values({ kind, key: entry.key, ...values })
              .execute();
          });
        } else if (!entry.byPackages) {
          const fields: FieldChange[] = [];
          diff(fields, 'name', item.name, values.name);
          diff(fields, 'sort', String(item.sort), String(values.sort));
          diff(fields, 'image', item.image, values.image);
          note(kind, subject, fields);
          if (fields.length > 0) {
            steps.push(async (trx) => {
              await trx.updateTable('catalogue_items').set(values).where('id', '=', item.id).execute();
            });
          }
        }

        const own = tiers.filter((t) => t.kind === kind && t.item_key === entry.key);
        const named = new Set(entry.packages.map((p) => p.name));
        for (const tier of own) if (!named.has(tier.name)) leftOut.push(`package ${subject} / ${tier.name}`);
        for (const pkg of entry.packages) {
          const packageSubject = `package ${subject} / ${pkg.name}`;
          const same = own.filter((t) => t.name === pkg.name);
          if (same.length > 1) {
            check.fault(
              pkg.where,
              'name',
              'للعبة أو التطبيق في المتجر أكثر من باقة بهذا الاسم: غيّر اسم إحداها من لوحة التحكم أولاً',
            );
            continue;
          }
          const tier = same[0];
          const was = tier ? (ways.get(tier.id) ?? [{ cashier: true as const }]) : undefined;
          for (const fault of unknownSupplierFaults(pkg.ways ?? [], context.supplierNames, was)) {
            check.fault(pkg.where, 'ways', wayFaultText(fault));
          }
          const newWays = pkg.ways ?? was ?? [{ cashier: true }];
          const sort = pkg.sort ?? tier?.sort ?? 0;
          const price = pkg.price ?? (tier ? Number(tier.price_fils) : undefined);
          if (price === undefined) {
            check.fault(pkg.where, 'price', MESSAGES.newPackagePrice);
            continue;
          }
          if (!tier) {
            note(
              'package',
              packageSubject,
              [
                { field: 'price', from: '', to: money(price) },
                { field: 'sort', from: '', to: String(sort) },
                { field: 'ways', from: '', to: waysText(newWays) },
              ],
              true,
            );
            steps.push(async (trx) => {
              const row = await trx
                .insertInto('tiers')
                .values({ kind, item_key: entry.key, name: pkg.name, price_fils: price, sort })
                .returning('id')
                .executeTakeFirstOrThrow();
              await writeDeliveryWays(trx, row.id, newWays);
            });
          } else {
            const fields: FieldChange[] = [];
            diff(fields, 'price', money(tier.price_fils), money(price));
            diff(fields, 'sort', String(tier.sort), String(sort));
            diff(fields, 'ways', waysText(was ?? []), waysText(newWays));
            note('package', packageSubject, fields);
            if (fields.some((f) => f.field !== 'ways')) {
              // Orders keep the price they were bought at: a new price applies from the next order on.
              steps.push(async (trx) => {
                await trx.updateTable('tiers').set({ price_fils: price, sort }).where('id', '=', tier.id).execute();
              });
            }
            if (fields.some((f) => f.field === 'ways')) steps.push((trx) => writeDeliveryWays(trx, tier.id, newWays));
          }
        }
      }
    }
  }

  if (doc.methods) {
    const methods = await db.selectFrom('deposit_methods').selectAll().orderBy('sort').orderBy('code').execute();
    const inFile = new Set(doc.methods.map((m) => m.code));
    for (const method of methods) if (!inFile.has(method.code)) leftOut.push(`deposit_method:${method.code}`);
    for (const entry of doc.methods) {
      const subject = `deposit_method:${entry.code}`;
      const method = methods.find((m) => m.code === entry.code);
      const other = methods.find((m) => m.name === entry.name && m.code !== entry.code && !inFile.has(m.code));
      if (other) check.fault(entry.where, 'name', `الاسم مستعمل لطريقة الإيداع ${other.code}`);
      const values = {
        name: entry.name,
        account_name: entry.account_name,
        account_number: entry.account_number,
        sort: entry.sort ?? method?.sort ?? 0,
      };
      if (!method) {
        note(
          'deposit_method',
          subject,
          Object.entries(values).map(([field, to]) => ({ field, from: '', to: String(to) })),
          true,
        );
        steps.push(async (trx) => {
          await trx
            .insertInto('deposit_methods')
            .values({ code: entry.code, ...values })
            .execute();
        });
      } else {
        const fields: FieldChange[] = [];
        for (const [field, to] of Object.entries(values)) {
          diff(fields, field, String(method[field as keyof typeof values]), String(to));
        }
        note('deposit_method', subject, fields);
        if (fields.length > 0) {
          steps.push(async (trx) => {
            await trx.updateTable('deposit_methods').set(values).where('code', '=', method.code).execute();
          });
        }
      }
    }
  }

  if (doc.rates) {
    const rates = await db.selectFrom('sawa_rates').selectAll().orderBy('sort').orderBy('id').execute();
    const inFile = new Set(doc.rates.map((r) => r.title));
    for (const rate of rates) if (!inFile.has(rate.title)) leftOut.push(`sawa_rate:${rate.title}`);
    for (const entry of doc.rates) {
      const subject = `sawa_rate:${entry.title}`;
      const rate = rates.find((r) => r.title === entry.title);
      const values = {
        price_fils: entry.price,
        sort: entry.sort ?? rate?.sort ?? 0,
        active: entry.active ?? rate?.active ?? 1,
      };
      if (!rate) {
        note(
          'sawa_rate',
          subject,
          [
            { field: 'price', from: '', to: money(values.price_fils) },
            { field: 'sort', from: '', to: String(values.sort) },
            { field: 'active', from: '', to: activeText(values.active) },
          ],
          true,
        );
        steps.push(async (trx) => {
          await trx
            .insertInto('sawa_rates')
            .values({ title: entry.title, ...values })
            .execute();
        });
      } else {
        const fields: FieldChange[] = [];
        diff(fields, 'price', money(rate.price_fils), money(values.price_fils));
        diff(fields, 'sort', String(rate.sort), String(values.sort));
        diff(fields, 'active', activeText(rate.active), activeText(values.active));
        note('sawa_rate', subject, fields);
        // A sale keeps the title and price it was sent at; a new rate applies to the next ones.
        if (fields.length > 0) {
          steps.push(async (trx) => {
            await trx.updateTable('sawa_rates').set(values).where('id', '=', rate.id).execute();
          });
        }
      }
    }
  }

  if (check.faults.length > 0) throw new CatalogueFaults(check.faults, check.uncounted);
  return { report: { added, changed, unchanged, counts, leftOut }, steps };
}

/** The games, apps and packages the shop has, for the rules of what a file may leave out. */
async function shopKeys(db: Kysely<Database>): Promise<ShopKeys> {
  const [items, tiers] = await Promise.all([
    db.selectFrom('catalogue_items').select(['kind', 'key']).execute(),
    db.selectFrom('tiers').select(['kind', 'item_key', 'name']).execute(),
  ]);
  return {
    items: new Set(items.map((i) => itemKey(i.kind, i.key))),
    packages: new Set(tiers.map((t) => packageKey(t.kind, t.item_key, t.name))),
  };
}

const hashOf = (report: Omit<ImportReport, 'planHash'>) =>
  createHash('sha256').update(JSON.stringify(report)).digest('hex');

export const documentHash = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** What importing the file would change; writes nothing. Throws CatalogueFaults for a file refused. */
export async function dryRunImport(db: Kysely<Database>, text: string, context: ImportContext): Promise<ImportReport> {
  const doc = readCatalogue(text, await shopKeys(db), context.maxRows);
  const { report } = await plan(db, doc, context);
  return { ...report, planHash: hashOf(report) };
}

export class PlanChanged extends Error {}

/**
 * Imports the file in one transaction, audited, and answers what it changed. With expectedPlan
 * (the hash of a dry run's report) it applies only if the shop would still change exactly so.
 */
export async function applyImport(
  db: Kysely<Database>,
  text: string,
  context: ImportContext & { actor: Actor; expectedPlan?: string },
): Promise<ImportReport & { auditId?: number }> {
  // Read outside the transaction, which stays short; the plan checks the shop again inside it.
  const doc = readCatalogue(text, await shopKeys(db), context.maxRows);
  try {
    return await inTransaction(db, async (trx) => {
      // Packages have no unique key in the database: two imports at once would both add the same one.
      if (!isSqlite(trx)) await sql`select pg_advisory_xact_lock(${CATALOGUE_IMPORT_LOCK})`.execute(trx);
      const { report, steps } = await plan(trx, doc, context);
      const planHash = hashOf(report);
      if (context.expectedPlan !== undefined && context.expectedPlan !== planHash) throw new PlanChanged();
      for (const step of steps) await step(trx);
      if (steps.length === 0) return { ...report, planHash };
      await writeAudit(trx, context.actor, {
        action: 'catalogue.import',
        subject: 'catalogue',
        after: {
          document_sha256: documentHash(text),
          counts: report.counts,
          added: report.added,
          changed: report.changed,
        },
      });
      // The row just written: imports one at a time (the lock above, SQLite's one writer) write no other meanwhile.
      const audit = await trx
        .selectFrom('audit_log')
        .select('id')
        .where('action', '=', 'catalogue.import')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return { ...report, planHash, auditId: audit.id };
    });
  } catch (error) {
    // Two methods trading names in one file meet the unique name on the way, as does a console
    // form that added the same key meanwhile; either way the transaction wrote nothing.
    if (isUniqueViolation(error)) {
      throw new CatalogueFaults([
        {
          where: 'الملف',
          message:
            'اصطدم الاستيراد باسم أو مفتاح مستعمل (طريقتا إيداع تتبادلان اسميهما، أو إضافة من لوحة التحكم في أثناء الاستيراد). لم يتغير شيء، يرجى الفحص من جديد',
        },
      ]);
    }
    throw error;
  }
}

/** Lines of a report as the command line prints it. */
export function reportLines(report: ImportReport): string[] {
  if (report.added.length === 0 && report.changed.length === 0) {
    return ['nothing to change', ...report.leftOut.map((s) => `left out (kept): ${s}`)];
  }
  return [
    ...report.added.map((c) => `add ${c.subject}: ${c.fields.map((f) => `${f.field} ${f.to}`).join(', ')}`),
    ...report.changed.map(
      (c) => `change ${c.subject}: ${c.fields.map((f) => `${f.field} ${f.from} → ${f.to}`).join(', ')}`,
    ),
    ...report.leftOut.map((s) => `left out (kept): ${s}`),
    ...ENTRY_KINDS.flatMap((kind) => {
      const count = report.counts[kind];
      return count
        ? [`${kind}: ${count.added} to add, ${count.changed} to change, ${count.unchanged} as they are`]
        : [];
    }),
    `${report.added.length} to add, ${report.changed.length} to change, ${report.leftOut.length} left out`,
  ];
}
