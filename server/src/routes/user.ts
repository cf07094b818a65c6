import type { FastifyPluginAsync } from 'fastify';
import { formatShopDate } from '../dates.js';
import { preparedQuery } from '../db/prepared.js';
import { inTransaction } from '../db/tx.js';
import {
  currentMerchant,
  errorBody,
  passwordText,
  phoneQuerySchema,
  phoneSchema,
  type PhoneQuery,
  type RouteDeps,
} from '../http.js';
import { MSG } from '../messages.js';
import { filsToRial } from '../money.js';
import { hashPassword, isShortPassword, PASSWORD_MAX } from '../services/passwords.js';

export const STATEMENT_ROWS = 100;

const statementAccount = preparedQuery((db, accountId: number) =>
  db
    .selectFrom('accounts')
    .select(['name', 'balance_fils', 'debit_total_fils', 'credit_total_fils'])
    .where('id', '=', accountId),
);

/** The newest rows, through the index on (account, time, id). */
const statementRows = preparedQuery((db, accountId: number) =>
  db
    .selectFrom('ledger')
    .select(['amount_fils', 'balance_after_fils', 'description', 'created_at'])
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(STATEMENT_ROWS),
);

/** Its form, for a serializer compiled once: a statement is the largest answer merchants poll. */
const statementAnswer = {
  type: 'object',
  required: ['user_name', 'current_balance', 'total_debit', 'total_credit', 'rows'],
  properties: {
    user_name: { type: 'string' },
    current_balance: { type: 'number' },
    total_debit: { type: 'number' },
    total_credit: { type: 'number' },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        required: ['date', 'desc', 'debit', 'credit', 'balance'],
        properties: {
          date: { type: 'string' },
          desc: { type: 'string' },
          debit: { type: 'number' },
          credit: { type: 'number' },
          balance: { type: 'number' },
        },
      },
    },
  },
} as const;

interface ChangePasswordBody {
  phone?: string;
  new_password: string;
}

export const userRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const accountOf = (id: number) =>
    db.selectFrom('accounts').select(['name', 'balance_fils']).where('id', '=', id).executeTakeFirstOrThrow();

  app.get<{ Querystring: PhoneQuery }>(
    '/user/balance',
    { schema: { querystring: phoneQuerySchema } },
    async (request) => {
      const account = await accountOf(currentMerchant(request).accountId);
      return { balance: filsToRial(account.balance_fils) };
    },
  );

  app.get<{ Querystring: PhoneQuery }>(
    '/user/reports_summary',
    { schema: { querystring: phoneQuerySchema } },
    async (request) => {
      const { accountId } = currentMerchant(request);
      const account = await accountOf(accountId);
      const byKind = await db
        .selectFrom('ledger')
        .select([
          'kind',
          (eb) => eb.fn.countAll<number>().as('rows'),
          (eb) => eb.fn.sum<number>('amount_fils').as('total'),
        ])
        .where('account_id', '=', accountId)
        .groupBy('kind')
        .execute();
      const of = (kind: string) => byKind.find((r) => r.kind === kind);
      // A refunded order was never delivered: it counts neither as spent nor as an order.
      const spent = -Number(of('order')?.total ?? 0) - Number(of('refund')?.total ?? 0);
      return {
        balance: filsToRial(account.balance_fils),
        total_spent: filsToRial(spent),
        total_orders: Number(of('order')?.rows ?? 0) - Number(of('refund')?.rows ?? 0),
        deposits_sum: filsToRial(Number(of('deposit')?.total ?? 0)),
        deposits_count: Number(of('deposit')?.rows ?? 0),
      };
    },
  );

  app.get<{ Querystring: PhoneQuery }>(
    '/user/statement',
    { schema: { querystring: phoneQuerySchema, response: { 200: statementAnswer } } },
    async (request) => {
      const { accountId } = currentMerchant(request);
      const [account] = await statementAccount(db, accountId);
      if (!account) throw new Error(`account ${accountId} is gone`);
      const rows = await statementRows(db, accountId);
      return {
        user_name: account.name,
        current_balance: filsToRial(account.balance_fils),
        total_debit: filsToRial(Number(account.debit_total_fils)),
        total_credit: filsToRial(Number(account.credit_total_fils)),
        rows: rows.map((row) => {
          const amount = Number(row.amount_fils);
          return {
            date: formatShopDate(row.created_at, shopTimeZone),
            desc: row.description,
            debit: amount < 0 ? filsToRial(-amount) : 0,
            credit: amount > 0 ? filsToRial(amount) : 0,
            balance: filsToRial(row.balance_after_fils),
          };
        }),
      };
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
