import { readFile, writeFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isInt4, isSafeText } from '../platform/http.js';
import { isSqlite } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { filsToRial, normalizePhone, yemeniMobile } from '../platform/money.js';
import { COMMAND_LINE, writeAudit } from '../db/audit.js';
import { hashPassword } from '../platform/passwords.js';
import { addStaff, isStaffRole, StaffAccountError, STAFF_ROLES } from '../staff/staff-accounts.js';
import {
  activateRegistration,
  pendingRegistration,
  refuseRegistration,
  RegistrationStateError,
  resetActivationCodes,
} from '../merchants/registrations.js';
import { creditSawaSale, refuseSawaSale, SawaStateError } from '../wallet/sawa.js';
import { creditDeposit, DepositStateError, rejectDeposit } from '../wallet/wallet.js';
import { pictureStoreFor } from '../db/picture-store.js';
import { catalogueCsv, catalogueJson, exportCatalogue } from '../catalogue/document-export.js';
import { applyImport, dryRunImport, reportLines } from '../catalogue/document-import.js';
import { CatalogueFaults } from '../catalogue/document-types.js';
import { movePicturesIntoDatabase } from '../db/move-pictures.js';

export const USAGE = `usage:
  list-deposits                          pending deposits first, then the latest others
  credit-deposit <id>                    add a pending deposit to the merchant's balance
  reject-deposit <id>                    refuse a pending deposit
  add-account <phone> <name>             a new active merchant with a zero balance; the password is asked for
  post-notice <phone|all> <title> <message>
  list-registrations                     pending account requests first, then the latest others
  activate <phone> <code>                open the account of a pending request whose code matches
  refuse-registration <phone>            refuse a pending request; the phone may register again
  reset-activation <phone>               let a request locked by wrong activation codes be tried again
  list-sawa                              pending Sawa card sales first, then the latest others
  credit-sawa <id>                       pay a pending Sawa card sale into the merchant's balance
  refuse-sawa <id> <reason>              refuse a pending Sawa card sale; the merchant is told the reason
  add-staff <name> <role>                a staff account for the console at /staff (role: ${STAFF_ROLES.join(' or ')});
                                         the password is asked for
  backup <file>                          the embedded database and its pictures, while the server runs
  restore <file>                         a backup into an empty DATA_DIR
  move-pictures                          copy the pictures in DATA_DIR into PostgreSQL (DATABASE_URL), leaving the files
  import-catalogue <file> [--dry-run]    games, apps, packages, deposit methods and Sawa rates from a JSON or CSV file
  export-catalogue [file]                the same, as JSON (or CSV for a file ending .csv); JSON on the screen without a file
  rotate-shop-key <new-key-file>         re-seal every secret of the database under the key in the file (made there
                                         when it does not exist), in one transaction

A password is never an argument (ps shows arguments and the shell's history keeps them): it is typed
without echo when asked, or read from the first line of standard input when that is not a terminal.`;

export class UsageError extends Error {
  /** False when the command line was right and what it named was refused: the usage would not help. */
  constructor(
    message: string,
    readonly withUsage = true,
  ) {
    super(message);
  }
}

function idOf(what: string, text: string | undefined): number {
  const id = Number(text);
  if (!text || !isInt4(id, 1)) throw new UsageError(`not a ${what} id: ${text ?? ''}`);
  return id;
}

const depositId = (text: string | undefined) => idOf('deposit', text);
const sawaId = (text: string | undefined) => idOf('sawa sale', text);

/** Phones as staff copy them from a chat: with or without the country code. */
function registrationPhone(text: string | undefined): string {
  return yemeniMobile(text ?? '') ?? normalizePhone(text ?? '');
}

export interface AdminOptions {
  dataDir?: string;
  /** The suppliers this shop is set up with, that a package's delivery ways may name. */
  supplierNames?: readonly string[];
  /** The password of an account the command makes, asked for only by those commands. */
  password?: string | (() => Promise<string>);
}

/** Runs one staff command and returns what to print; throws UsageError for a wrong command line. */
export async function runAdminCommand(
  db: Kysely<Database>,
  args: string[],
  { dataDir, supplierNames = [], password: givenPassword }: AdminOptions = {},
): Promise<string> {
  const password = async (command: string) => {
    const value = typeof givenPassword === 'function' ? await givenPassword() : givenPassword;
    if (!value) throw new UsageError(`${command} needs a password: type it when asked, or give it on standard input`);
    return value;
  };
  // No column keeps a NUL or half a surrogate pair as typed: refused before any is looked up.
  const unsafe = args.findIndex((arg) => !isSafeText(arg));
  if (unsafe >= 0)
    throw new UsageError(`argument ${unsafe + 1} holds a character no text may hold (NUL or half a pair)`);
  const [command, ...rest] = args;
  switch (command) {
    case 'list-deposits': {
      const rows = await db
        .selectFrom('deposits')
        .innerJoin('accounts', 'accounts.id', 'deposits.account_id')
        .select([
          'deposits.id',
          'deposits.status',
          'deposits.method',
          'deposits.amount_fils',
          'deposits.receipt_file',
          'deposits.created_at',
          'accounts.phone',
          'accounts.name',
        ])
        .orderBy((eb) => eb.case().when('deposits.status', '=', 'pending').then(0).else(1).end())
        .orderBy('deposits.id', 'desc')
        .limit(100)
        .execute();
      if (rows.length === 0) return 'no deposits';
      return rows
        .map((r) =>
          [
            `#${r.id}`,
            r.status,
            `${filsToRial(r.amount_fils)} YER`,
            r.method,
            r.phone,
            r.name,
            r.created_at,
            `receipts/${r.receipt_file}`,
          ].join('\t'),
        )
        .join('\n');
    }
    case 'credit-deposit': {
      const id = depositId(rest[0]);
      try {
        const deposit = await creditDeposit(db, id, new Date(), {
          also: (trx, row) =>
            writeAudit(trx, COMMAND_LINE, {
              action: 'deposit.credit',
              subject: `deposit:${row.id}`,
              before: { status: 'pending' },
              after: { status: 'credited', amount: filsToRial(row.amount_fils) },
            }),
        });
        return `deposit #${deposit.id} credited: ${filsToRial(deposit.amount_fils)} YER`;
      } catch (error) {
        if (error instanceof DepositStateError) throw new UsageError(`deposit #${id} is not pending`);
        throw error;
      }
    }
    case 'reject-deposit': {
      const id = depositId(rest[0]);
      try {
        await rejectDeposit(db, id, new Date(), {
          also: (trx, row) =>
            writeAudit(trx, COMMAND_LINE, {
              action: 'deposit.reject',
              subject: `deposit:${row.id}`,
              before: { status: 'pending' },
              after: { status: 'rejected' },
            }),
        });
        return `deposit #${id} rejected`;
      } catch (error) {
        if (error instanceof DepositStateError) throw new UsageError(`deposit #${id} is not pending`);
        throw error;
      }
    }
    case 'add-account': {
      const [phoneText, name] = rest;
      const phone = normalizePhone(phoneText ?? '');
      if (!phone || !name?.trim() || rest.length !== 2) {
        throw new UsageError('add-account needs <phone> <name>, and no password among them: it is asked for');
      }
      const taken = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst();
      if (taken) throw new UsageError(`phone ${phone} already has an account`);
      const secret = await password('add-account');
      const row = await db
        .insertInto('accounts')
        .values({
          phone,
          name: name.trim(),
          business: '',
          city: '',
          password_hash: await hashPassword(secret),
          balance_fils: 0,
          active: 1,
          created_at: toStoredTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return `account #${row.id} created for ${phone}`;
    }
    case 'post-notice': {
      const [target, title, message] = rest;
      if (!target || !title?.trim() || !message?.trim()) {
        throw new UsageError('post-notice needs <phone|all> <title> <message>');
      }
      let accountId: number | null = null;
      if (target !== 'all') {
        const account = await db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', normalizePhone(target))
          .executeTakeFirst();
        if (!account) throw new UsageError(`no account with phone ${target}`);
        accountId = account.id;
      }
      const row = await db
        .insertInto('notices')
        .values({ account_id: accountId, title: title.trim(), message: message.trim(), created_at: toStoredTime() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return `notice #${row.id} posted to ${target}`;
    }
    case 'list-registrations': {
      const rows = await db
        .selectFrom('registrations')
        .selectAll()
        .orderBy((eb) => eb.case().when('status', '=', 'pending').then(0).else(1).end())
        .orderBy('id', 'desc')
        .limit(100)
        .execute();
      if (rows.length === 0) return 'no registrations';
      return rows
        .map((r) =>
          [
            `#${r.id}`,
            r.status,
            r.phone,
            r.name,
            r.business,
            r.city,
            r.doc_type,
            r.created_at,
            `documents/${r.doc_front_file}`,
            `documents/${r.doc_back_file}`,
          ].join('\t'),
        )
        .join('\n');
    }
    case 'activate': {
      const [phoneText, code] = rest;
      if (!phoneText || !code) throw new UsageError('activate needs <phone> <code>');
      const phone = registrationPhone(phoneText);
      try {
        const { accountId } = await activateRegistration(db, phone, code);
        return `account #${accountId} activated for ${phone}`;
      } catch (error) {
        if (error instanceof RegistrationStateError) throw new UsageError(error.message);
        throw error;
      }
    }
    case 'reset-activation': {
      if (!rest[0]) throw new UsageError('reset-activation needs <phone>');
      const phone = registrationPhone(rest[0]);
      const registration = await pendingRegistration(db, phone);
      if (!registration) throw new UsageError(`no pending registration for ${phone}`);
      await resetActivationCodes(db, registration.id, COMMAND_LINE);
      return `registration #${registration.id} of ${phone} may be activated again`;
    }
    case 'refuse-registration': {
      if (!rest[0]) throw new UsageError('refuse-registration needs <phone>');
      const phone = registrationPhone(rest[0]);
      try {
        const id = await refuseRegistration(db, phone);
        return `registration #${id} of ${phone} refused`;
      } catch (error) {
        if (error instanceof RegistrationStateError) throw new UsageError(error.message);
        throw error;
      }
    }
    case 'list-sawa': {
      const rows = await db
        .selectFrom('sawa_sales')
        .innerJoin('accounts', 'accounts.id', 'sawa_sales.account_id')
        .select([
          'sawa_sales.id',
          'sawa_sales.status',
          'sawa_sales.rate_title',
          'sawa_sales.price_fils',
          'sawa_sales.card_code',
          'sawa_sales.image_file',
          'sawa_sales.created_at',
          'sawa_sales.duplicate_of',
          'accounts.phone',
          'accounts.name',
        ])
        .orderBy((eb) => eb.case().when('sawa_sales.status', '=', 'pending').then(0).else(1).end())
        .orderBy('sawa_sales.id', 'desc')
        .limit(100)
        .execute();
      if (rows.length === 0) return 'no sawa sales';
      return rows
        .map((r) =>
          [
            `#${r.id}`,
            r.duplicate_of ? `${r.status} (duplicate of #${r.duplicate_of})` : r.status,
            r.rate_title,
            `${filsToRial(r.price_fils)} YER`,
            r.phone,
            r.name,
            r.card_code || '-',
            r.image_file ? `sawa/${r.image_file}` : '-',
            r.created_at,
          ].join('\t'),
        )
        .join('\n');
    }
    case 'credit-sawa': {
      const id = sawaId(rest[0]);
      try {
        const sale = await creditSawaSale(db, id, new Date(), (trx, row) =>
          writeAudit(trx, COMMAND_LINE, {
            action: 'sawa.credit',
            subject: `sawa:${row.id}`,
            before: { status: 'pending' },
            after: { status: 'credited', amount: filsToRial(row.price_fils) },
          }),
        );
        return `sawa sale #${sale.id} credited: ${filsToRial(sale.price_fils)} YER`;
      } catch (error) {
        if (error instanceof SawaStateError) throw new UsageError(`sawa sale #${id} is not pending`);
        throw error;
      }
    }
    case 'refuse-sawa': {
      const id = sawaId(rest[0]);
      // The reason may be typed unquoted: every word after the id is part of it.
      const reason = rest.slice(1).join(' ').trim();
      if (!reason) throw new UsageError('refuse-sawa needs <id> <reason>');
      try {
        await refuseSawaSale(db, id, reason, new Date(), (trx, row) =>
          writeAudit(trx, COMMAND_LINE, {
            action: 'sawa.refuse',
            subject: `sawa:${row.id}`,
            before: { status: 'pending' },
            after: { status: 'refused', reason },
          }),
        );
        return `sawa sale #${id} refused`;
      } catch (error) {
        if (error instanceof SawaStateError) throw new UsageError(`sawa sale #${id} is not pending`);
        throw error;
      }
    }
    case 'add-staff': {
      const [name, role] = rest;
      if (!name || !role || rest.length !== 2) {
        throw new UsageError('add-staff needs <name> <role>, and no password among them: it is asked for');
      }
      // Before the password is asked for, not after it is typed twice.
      if (!isStaffRole(role)) throw new UsageError(`role must be ${STAFF_ROLES.join(' or ')}`);
      try {
        const id = await addStaff(db, COMMAND_LINE, { name, password: await password('add-staff'), role });
        return `staff account #${id} created for ${name.trim()} (${role})`;
      } catch (error) {
        if (error instanceof StaffAccountError) throw new UsageError(error.message);
        throw error;
      }
    }
    case 'move-pictures': {
      if (rest.length > 0 || !dataDir) throw new UsageError('move-pictures takes no arguments: it reads DATA_DIR');
      if (isSqlite(db)) {
        throw new UsageError(
          'the embedded database keeps its pictures in DATA_DIR: move-pictures is for a shop on PostgreSQL (DATABASE_URL)',
        );
      }
      const { moved, already, skipped } = await movePicturesIntoDatabase(db, dataDir);
      return [
        `moved ${moved} pictures from ${dataDir} into the database`,
        `${already} were in the database already and were left as they are`,
        ...(skipped > 0 ? [`${skipped} files were skipped: their names are not ones the server serves`] : []),
        `the files in ${dataDir} are left in place: the server no longer reads them, so they may be archived once the shop shows its pictures`,
      ].join('\n');
    }
    case 'import-catalogue': {
      const dryRun = rest.includes('--dry-run');
      const files = rest.filter((arg) => arg !== '--dry-run');
      if (files.length !== 1 || files[0].startsWith('--'))
        throw new UsageError('import-catalogue needs <file> [--dry-run]');
      if (!dataDir) throw new UsageError('import-catalogue needs DATA_DIR, where the pictures it names are');
      const text = await readFile(files[0], 'utf8');
      const context = { pictures: pictureStoreFor(db, dataDir), supplierNames };
      try {
        const report = dryRun
          ? await dryRunImport(db, text, context)
          : await applyImport(db, text, { ...context, actor: COMMAND_LINE });
        const lines = reportLines(report);
        return [dryRun ? 'dry run, nothing written:' : 'imported:', ...lines].join('\n');
      } catch (error) {
        if (error instanceof CatalogueFaults) {
          throw new UsageError(`the file was refused, nothing was written:\n${error.message}`, false);
        }
        throw error;
      }
    }
    case 'export-catalogue': {
      if (rest.length > 1) throw new UsageError('export-catalogue takes at most one <file>');
      const doc = await exportCatalogue(db);
      const file = rest[0];
      if (!file) return catalogueJson(doc).trimEnd();
      const text = file.toLowerCase().endsWith('.csv') ? catalogueCsv(doc) : catalogueJson(doc);
      try {
        // Never over a file already there: it may be the one about to be imported.
        await writeFile(file, text, { flag: 'wx' });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${file} exists already`);
        throw error;
      }
      return `catalogue written to ${file}`;
    }
    default:
      throw new UsageError(command ? `unknown command: ${command}` : 'no command given');
  }
}
