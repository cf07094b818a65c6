import type { Kysely, Selectable } from 'kysely';
import type { Database, SuppliersTable } from '../db/schema.js';
import { FormHttpSupplier } from './form-http.js';
import { JsonHttpSupplier } from './json-http.js';
import { claimShopKey, storedCheck, type SecretBox } from './secrets.js';
import type { Supplier } from './supplier.js';

/** The protocols an adapter here speaks, by the name a supplier's row gives. */
export const PROTOCOLS: Record<string, { label: string; make(row: SupplierSettings): Supplier }> = {
  'json-v1': {
    label: 'JSON مع الحالة والرصيد (json-v1)',
    make: (row) => new JsonHttpSupplier({ baseUrl: row.baseUrl, key: row.key, timeoutMs: row.timeoutMs }),
  },
  'form-v1': {
    label: 'نموذج موقّع مع إشعارات فقط (form-v1)',
    make: (row) => new FormHttpSupplier({ baseUrl: row.baseUrl, key: row.key, timeoutMs: row.timeoutMs }),
  },
};

export interface SupplierSettings {
  baseUrl: string;
  key: string;
  timeoutMs: number;
}

export type SupplierRow = Selectable<SuppliersTable>;

export type RegistryLog = (message: string, detail: Record<string, unknown>) => void;

/**
 * The suppliers orders are sent to: those the settings name (SUPPLIER_URL, as `main`) and those
 * the console keeps in the database, switched on. One map, shared with the delivery worker and
 * refilled in place after each change, so the worker sees the change at its next look.
 */
export class SupplierRegistry {
  readonly suppliers = new Map<string, Supplier>();
  /** Callback secrets of the console's suppliers, opened: one, or two while one is replaced. */
  readonly callbackSecrets = new Map<string, string[]>();
  /** Suppliers switched on in the console whose key this process cannot open, as of the last reading. */
  unopened: string[] = [];
  /** Whether this process's shop key is the one the database is sealed under, as of the last look. */
  keyCurrent = true;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly box: SecretBox,
    private readonly fixed: ReadonlyMap<string, Supplier> = new Map(),
    public log: RegistryLog = () => undefined,
  ) {
    for (const [name, supplier] of fixed) this.suppliers.set(name, supplier);
  }

  /** The suppliers the server's settings name, which the console does not edit. */
  get fixedNames(): string[] {
    return [...this.fixed.keys()];
  }

  /**
   * Seals a secret for a row the transaction writes; refused (StaleShopKey) once the database is
   * sealed under another key than this process's, which would leave the row unreadable to the others.
   */
  async sealIn(trx: Kysely<Database>, plain: string): Promise<string> {
    await claimShopKey(trx, this.box);
    return this.box.seal(plain);
  }

  /** Looks again at which key the database is sealed under: another process may have rotated it. */
  async checkKey(): Promise<boolean> {
    const check = await storedCheck(this.db);
    this.keyCurrent = check === undefined || check === this.box.check;
    return this.keyCurrent;
  }

  /** Reads the console's suppliers again; one whose key cannot be opened is left out and said so. */
  async reload(): Promise<void> {
    await this.checkKey();
    const rows = await this.db.selectFrom('suppliers').selectAll().where('active', '=', 1).execute();
    const next = new Map(this.fixed);
    const secrets = new Map<string, string[]>();
    const unopened: string[] = [];
    for (const row of rows) {
      const key = this.box.open(row.key_sealed);
      const protocol = PROTOCOLS[row.protocol];
      if (key === undefined || !protocol) {
        if (key === undefined) unopened.push(row.name);
        // The name alone: never the key or anything sealed.
        this.log('supplier left out: its key cannot be opened or its protocol is unknown', { supplier: row.name });
        continue;
      }
      try {
        // A supplier set in the console by the name of the one in the settings takes its place.
        next.set(row.name, protocol.make({ baseUrl: row.base_url, key, timeoutMs: row.timeout_ms }));
        const opened = [row.callback_secret_sealed, row.callback_secret_next_sealed].flatMap((sealed) => {
          const secret = sealed ? this.box.open(sealed) : undefined;
          return secret ? [secret] : [];
        });
        if (opened.length > 0) secrets.set(row.name, opened);
      } catch (error) {
        this.log('supplier left out', { supplier: row.name, err: (error as Error).message });
      }
    }
    this.suppliers.clear();
    for (const [name, supplier] of next) this.suppliers.set(name, supplier);
    this.callbackSecrets.clear();
    for (const [name, secret] of secrets) this.callbackSecrets.set(name, secret);
    this.unopened = unopened;
  }
}
