import type { Generated } from 'kysely';

// The shop's own people and the log of what they did.

export type StaffRole = 'admin' | 'cashier';

/** The shop's own people, apart from merchants: other credentials, other sessions. */
export interface StaffAccountsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  role: StaffRole;
  active: number;
  created_at: string;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
}

/** One row per staff action; never updated or deleted (the database refuses both). */
export interface AuditLogTable {
  id: Generated<number>;
  /** null for the command line. */
  staff_id: number | null;
  staff_name: string;
  action: string;
  /** What was acted on, e.g. "deposit:12". */
  subject: string;
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}
