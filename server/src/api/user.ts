import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { formatShopDate } from '../platform/dates.js';
import { preparedQuery } from '../db/prepared.js';
import { heavyReads } from '../db/reads.js';
import { inTransaction } from '../db/tx.js';
import { errorBody, passwordText, phoneQuerySchema, phoneSchema, rowIdOf, type PhoneQuery } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import { filsToRial } from '../platform/money.js';
import { hashPassword, isShortPassword, PASSWORD_MAX } from '../platform/passwords.js';
import { orderRow, orderStates, withOrderStates } from '../orders/receipts.js';
import { balanceResponse, changePasswordResponse, reportsSummaryResponse, statementResponse } from './schemas.js';

export const STATEMENT_ROWS = 100;
/** Rows read at a time for the whole statement: one batch and its text are all it holds at once. */
export const STATEMENT_BATCH = 500;

const statementAccount = preparedQuery((db, accountId: number) =>
  db
    .selectFrom('accounts')
    .select(['name', 'balance_fils', 'debit_total_fils', 'credit_total_fils', 'ledger_rows', 'order_moves'])
    .where('id', '=', accountId),
);

const STATEMENT_COLUMNS = [
  'id',
  'amount_fils',
  'balance_after_fils',
  'description',
  'created_at',
  'reference',
] as const;

/** The newest rows, through the index on (account, time, id); one more than a page tells whether older ones remain. */
const newestRows = (limit: number) =>
  preparedQuery((db, accountId: number) =>
    db
      .selectFrom('ledger')
      .select(STATEMENT_COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  );

/** The rows older than the one a page ended with (its time, then its id), through the same index. */
const olderRows = (limit: number) =>
  preparedQuery((db, accountId: number, lastId: number) =>
    db
      .selectFrom('ledger')
      .select(STATEMENT_COLUMNS)
      .where('account_id', '=', accountId)
      .where((eb) =>
        eb(
          eb.refTuple('created_at', 'id'),
          '<',
          eb.tuple(
            eb
              .selectFrom('ledger as last')
              .select('last.created_at')
              .where('last.id', '=', lastId)
              .where('last.account_id', '=', accountId),
            lastId,
          ),
        ),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit),
  );

const statementRows = newestRows(STATEMENT_ROWS + 1);
const olderStatementRows = olderRows(STATEMENT_ROWS + 1);
const firstBatch = newestRows(STATEMENT_BATCH);
const nextBatch = olderRows(STATEMENT_BATCH);

// `older` is the id of the last row of the page before; `page=newest` asks for the newest page
// with its cursor; a request with neither is answered every row.
const statementQuerySchema = {
  type: 'object',
  properties: {
    ...phoneQuerySchema.properties,
    older: { type: 'string', maxLength: 20, description: 'the cursor a page named: the page of movements before it' },
    page: {
      type: 'string',
      enum: ['newest'],
      description:
        'newest: the newest page and the cursor of the one before it; without it, every movement in one list',
    },
  },
} as const;

/** The summary's figures, kept on the account by the ledger's trigger as each row is written. */
const summaryAccount = preparedQuery((db, accountId: number) =>
  db
    .selectFrom('accounts')
    .select(['balance_fils', 'order_rows', 'order_fils', 'refund_rows', 'refund_fils', 'deposit_rows', 'deposit_fils'])
    .where('id', '=', accountId),
);

interface ChangePasswordBody {
  phone?: string;
  new_password: string;
}

const JSON_TYPE = 'application/json; charset=utf-8';
/** Statements already made, by account, with what they were made from; the least recently read dropped first. */
const STATEMENTS_KEPT = 256;

export const userRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const reads = heavyReads(db);
  // A merchant's app asks for the statement again and again while nothing in it has changed.
  const statements = new Map<number, { version: string; text: string }>();

  const accountOf = (id: number) =>
    db.selectFrom('accounts').select(['name', 'balance_fils']).where('id', '=', id).executeTakeFirstOrThrow();

  app.get<{ Querystring: PhoneQuery }>(
    '/user/balance',
    { schema: { querystring: phoneQuerySchema, response: balanceResponse } },
    async (request) => {
      const account = await accountOf(currentMerchant(request).accountId);
      return { balance: filsToRial(account.balance_fils) };
    },
  );

  app.get<{ Querystring: PhoneQuery }>(
    '/user/reports_summary',
    { schema: { querystring: phoneQuerySchema, response: reportsSummaryResponse } },
    async (request) => {
      const [account] = await summaryAccount(db, currentMerchant(request).accountId);
      if (!account) throw new Error('account is gone');
      // A refunded order was never delivered: it counts neither as spent nor as an order.
      const spent = -Number(account.order_fils) - Number(account.refund_fils);
      return {
        balance: filsToRial(account.balance_fils),
        total_spent: filsToRial(spent),
        total_orders: Number(account.order_rows) - Number(account.refund_rows),
        deposits_sum: filsToRial(Number(account.deposit_fils)),
        deposits_count: Number(account.deposit_rows),
      };
    },
  );

  type StatementRow = Awaited<ReturnType<typeof statementRows>>[number];
  type StatementAccount = { name: string; balance_fils: number; debit_total_fils: number; credit_total_fils: number };

  /** What the statement says above its rows. */
  const statementHead = (account: StatementAccount) => ({
    user_name: account.name,
    current_balance: filsToRial(account.balance_fils),
    total_debit: filsToRial(Number(account.debit_total_fils)),
    total_credit: filsToRial(Number(account.credit_total_fils)),
  });

  /** Rows as the statement shows them, each order's row telling how the order stands now (one read by primary key). */
  const statementLines = async (accountId: number, rows: StatementRow[]) =>
    withOrderStates(
      rows.map((row) => {
        const amount = Number(row.amount_fils);
        return {
          date: formatShopDate(row.created_at, shopTimeZone),
          desc: row.description,
          debit: amount < 0 ? filsToRial(-amount) : 0,
          credit: amount > 0 ? filsToRial(amount) : 0,
          balance: filsToRial(row.balance_after_fils),
          ...orderRow(row.reference),
        };
      }),
      await orderStates(db, accountId, rows),
    );

  /**
   * The newest movements, and under `older` the cursor that asks for the page before them
   * (`?older=` it), present only while older movements remain.
   */
  const statementText = async (accountId: number, account: StatementAccount, found: StatementRow[]) => {
    const rows = found.slice(0, STATEMENT_ROWS);
    return JSON.stringify({
      ...statementHead(account),
      rows: await statementLines(accountId, rows),
      ...(found.length > STATEMENT_ROWS ? { older: String(rows[rows.length - 1].id) } : {}),
    });
  };

  /**
   * Every movement, newest first, as one list: what an app that knows no paging asks for. Written a
   * batch at a time as the client reads, so a merchant's whole history costs one batch of memory;
   * rows booked after the first batch are newer than all of it and stay out, so no row comes twice.
   * A read that fails midway cuts the answer short, which no client reads as a whole statement.
   */
  async function* wholeStatement(accountId: number, account: StatementAccount): AsyncGenerator<string> {
    yield `${JSON.stringify(statementHead(account)).slice(0, -1)},"rows":[`;
    let batch = await firstBatch(reads, accountId);
    let first = true;
    while (batch.length > 0) {
      const lines = (await statementLines(accountId, batch)).map((line) => JSON.stringify(line)).join(',');
      yield first ? lines : `,${lines}`;
      first = false;
      if (batch.length < STATEMENT_BATCH) break;
      batch = await nextBatch(reads, accountId, batch[batch.length - 1].id);
    }
    yield ']}';
  }

  app.get<{ Querystring: PhoneQuery & { older?: string; page?: 'newest' } }>(
    '/user/statement',
    { schema: { querystring: statementQuerySchema, response: statementResponse } },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const [account] = await statementAccount(db, accountId);
      if (!account) throw new Error(`account ${accountId} is gone`);
      const { older, page } = request.query;
      if (older !== undefined) {
        // The id of the last row of the page before.
        const before = rowIdOf(older);
        if (before === null) return reply.code(400).send(errorBody(MSG.badRequest));
        // A cursor of another merchant's row finds nothing older: the page is empty.
        return reply
          .type(JSON_TYPE)
          .send(await statementText(accountId, account, await olderStatementRows(reads, accountId, before)));
      }
      if (page === undefined) {
        const text = Readable.from(wholeStatement(accountId, account), { objectMode: false });
        text.on('error', (error) =>
          request.log.warn({ err: { type: error.name, message: error.message } }, 'statement cut short'),
        );
        return reply.type(JSON_TYPE).send(text);
      }
      const version = `${account.name}\n${account.balance_fils}\n${account.ledger_rows}\n${account.order_moves}`;
      const made = statements.get(accountId);
      if (made?.version === version) {
        statements.delete(accountId);
        statements.set(accountId, made);
        return reply.type(JSON_TYPE).send(made.text);
      }
      const text = await statementText(accountId, account, await statementRows(reads, accountId));
      // Rows are only ever added, each adding to the count, and every move of an order adds to its
      // own count. Rows and states were read after the counts, so the statement kept under them
      // holds at least every row and move the counts say.
      statements.set(accountId, { version, text });
      if (statements.size > STATEMENTS_KEPT) statements.delete(statements.keys().next().value!);
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/user/change_password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['new_password'],
          properties: {
            phone: phoneSchema,
            new_password: passwordText(PASSWORD_MAX),
          },
        },
        response: changePasswordResponse,
      },
    },
    async (request, reply) => {
      const { accountId, tokenHash } = currentMerchant(request);
      const password = request.body.new_password.trim();
      if (isShortPassword(password)) return reply.code(400).send(errorBody(MSG.passwordTooShort));
      const passwordHash = await hashPassword(password);
      // Other devices signed in with the old password are signed out; this one stays.
      await inTransaction(db, async (trx) => {
        await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
        await trx
          .deleteFrom('sessions')
          .where('account_id', '=', accountId)
          .where('token_hash', '!=', tokenHash)
          .execute();
      });
      return { status: 'success', message: MSG.passwordChanged };
    },
  );
};
