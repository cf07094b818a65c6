import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from './schema.js';

/** Who did it: a signed-in staff member, or the command line (id null). */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: 'سطر الأوامر' };

export interface AuditEntry {
  action: string;
  subject: string;
  before?: unknown;
  after?: unknown;
}

/** Appends one row; called inside the transaction of the action, so neither lands without the other. */
export async function writeAudit(trx: Kysely<Database>, actor: Actor, entry: AuditEntry, at = new Date()) {
  await trx
    .insertInto('audit_log')
    .values({
      staff_id: actor.id,
      staff_name: actor.name,
      action: entry.action,
      subject: entry.subject,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: toStoredTime(at),
    })
    .execute();
}
