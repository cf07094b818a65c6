import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { catalogueCsv, catalogueJson, exportCatalogue } from '../catalogue/document-export.js';
import {
  applyImport,
  documentHash,
  dryRunImport,
  ENTRY_KINDS,
  PlanChanged,
  type EntryKind,
  type ImportReport,
  type KindCount,
} from '../catalogue/document-import.js';
import { CatalogueFaults, DOCUMENT_MAX_BYTES } from '../catalogue/document-types.js';
import { writeAudit } from '../db/audit.js';
import { formRead } from './forms.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

const TITLE = 'استيراد الكتالوج وتصديره';
const PLAN_CHANGED = 'تغير المتجر منذ فحص الملف، لم يتغير شيء. يرجى فحص الملف من جديد';
const NO_FILE = 'يرجى اختيار ملف JSON أو CSV';
const NOT_TEXT = 'الملف ليس نصاً بترميز UTF-8';

const KIND_NAMES: Record<EntryKind, string> = {
  game: 'الألعاب',
  app: 'التطبيقات',
  package: 'الباقات',
  deposit_method: 'طرق الإيداع',
  sawa_rate: 'أسعار سوا',
};

/** The counts as a table shows them, one row per kind the file has, in a fixed order. */
const countRows = (counts: Partial<Record<EntryKind, KindCount>>) =>
  ENTRY_KINDS.flatMap((kind) => (counts[kind] ? [{ name: KIND_NAMES[kind], ...counts[kind] }] : []));

/** The file's text, or null when it is not UTF-8. */
function textOf(bytes: Buffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Filling the shop from a file: the upload is checked whole and its dry run shown; the confirm
 * form sends the same bytes back with the hash of the report shown, and the import applies only
 * if it would still do exactly that.
 */
export const catalogueImportPages: FastifyPluginAsync<RouteDeps> = async (
  app,
  { db, pictures, fulfilment, catalogueMaxRows },
) => {
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    // The confirm form carries the file again, as Base64, in a field.
    limits: {
      fileSize: DOCUMENT_MAX_BYTES,
      fieldSize: Math.ceil(DOCUMENT_MAX_BYTES * 1.4),
      files: 1,
      fields: 5,
      parts: 6,
    },
  });
  app.addHook('preValidation', async (request) => {
    formRead(request);
  });
  const context = () => ({ pictures, supplierNames: fulfilment.supplierNames, maxRows: catalogueMaxRows });

  app.get('/catalogue/import', async (request, reply) => {
    // After an apply: what it did, as its audit row says, never as the address would have it.
    const applied = idParam(String((request.query as { applied?: unknown } | undefined)?.applied ?? ''));
    const audit = applied
      ? await db
          .selectFrom('audit_log')
          .select('after_json')
          .where('id', '=', applied)
          .where('action', '=', 'catalogue.import')
          .executeTakeFirst()
      : undefined;
    const after = audit?.after_json
      ? (JSON.parse(audit.after_json) as { counts?: Partial<Record<EntryKind, KindCount>> })
      : undefined;
    return page(request, reply, 'catalogue-import', {
      title: TITLE,
      applied: after?.counts ? countRows(after.counts) : undefined,
    });
  });

  const refused = (request: FastifyRequest, reply: FastifyReply, faults: string[]) =>
    page(request, reply, 'catalogue-import', { title: TITLE, faults }, 400);

  app.post('/catalogue/import', async (request, reply) => {
    const file = (request.body as Record<string, unknown> | undefined)?.file;
    if (!Buffer.isBuffer(file) || file.length === 0) return refused(request, reply, [NO_FILE]);
    const text = textOf(file);
    if (text === null) return refused(request, reply, [NOT_TEXT]);
    let report: ImportReport;
    try {
      report = await dryRunImport(db, text, context());
    } catch (error) {
      if (error instanceof CatalogueFaults) return refused(request, reply, error.lines);
      throw error;
    }
    return page(request, reply, 'catalogue-import', {
      title: TITLE,
      report,
      counts: countRows(report.counts),
      document: file.toString('base64'),
      sha256: documentHash(file),
    });
  });

  app.post('/catalogue/import/confirm', async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const document = body?.document;
    const plan = body?.plan;
    if (typeof document !== 'string' || typeof plan !== 'string' || !/^[0-9a-f]{64}$/.test(plan))
      return refusal(request, reply, 400, REFUSED.badInput);
    const text = textOf(Buffer.from(document, 'base64'));
    if (text === null) return refused(request, reply, [NOT_TEXT]);
    let auditId: number | undefined;
    try {
      ({ auditId } = await applyImport(db, text, { ...context(), actor: currentStaff(request), expectedPlan: plan }));
    } catch (error) {
      if (error instanceof PlanChanged) return refusal(request, reply, 409, PLAN_CHANGED);
      if (error instanceof CatalogueFaults) return refused(request, reply, error.lines);
      throw error;
    }
    return doneTo(reply, auditId ? `/catalogue/import?applied=${auditId}` : '/catalogue/import', 'imported');
  });

  for (const format of ['json', 'csv'] as const) {
    // Only a real download is written to the audit log; a HEAD would be one without a file.
    app.get(`/catalogue/export.${format}`, { exposeHeadRoute: false }, async (request, reply) => {
      const doc = await exportCatalogue(db);
      // The shop's deposit account numbers leave with it: who took it stays on record.
      await inTransaction(db, (trx) =>
        writeAudit(trx, currentStaff(request), { action: 'catalogue.export', subject: 'catalogue', after: { format } }),
      );
      return reply
        .type(format === 'json' ? 'application/json; charset=utf-8' : 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="catalogue.${format}"`)
        .send(format === 'json' ? catalogueJson(doc) : catalogueCsv(doc));
    });
  }
};
