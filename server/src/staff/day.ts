import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { parseDay, shopDay, shopDaysRange } from '../platform/dates.js';
import { heavyReads } from '../db/reads.js';
import type { Database } from '../db/schema.js';
import { plainText } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { closeDay, DayCloseError, dayCloseFigures, nextDayToClose } from '../wallet/day-close.js';
import { cashierFigures, figuresFor } from '../wallet/reports.js';
import type { StaffInfo } from './staff-accounts.js';
import { FILTER_PROBLEMS } from './listing.js';
import { currentStaff, doneTo, page, refusal, REFUSED } from './render.js';

/** The front page's panel of the shop's day so far. */
export async function todayPanel(db: Kysely<Database>, zone: string, now = new Date()) {
  const day = shopDay(now, zone);
  return { day, figures: await figuresFor(heavyReads(db), shopDaysRange(day, day, zone)) };
}

/** Per member of the staff: an admin sees everyone, a cashier their own line. */
function cashiersOf(db: Kysely<Database>, range: { start: string; end: string }, staff: StaffInfo) {
  return cashierFigures(db, range, staff.role === 'admin' ? undefined : staff.id);
}

const dayQuery = {
  type: 'object',
  properties: { from: plainText(20), to: plainText(20), day: plainText(20), done: plainText(20) },
} as const;

export const reportPages: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const reads = heavyReads(db);
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/reports',
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      const today = shopDay(new Date(), shopTimeZone);
      const problems: string[] = [];
      const read = (text: string | undefined) => {
        if (!text) return today;
        const day = parseDay(text);
        if (!day) problems.push(FILTER_PROBLEMS.day);
        return day ?? today;
      };
      let from = read(request.query.from);
      let to = read(request.query.to);
      if (from > to) {
        problems.push(FILTER_PROBLEMS.days);
        [from, to] = [to, from];
      }
      const range = shopDaysRange(from, to, shopTimeZone);
      return page(request, reply, 'reports', {
        title: 'التقارير',
        from,
        to,
        problems,
        figures: await figuresFor(reads, range),
        cashiers: await cashiersOf(reads, range, currentStaff(request)),
      });
    },
  );
};

export const closePages: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const reads = heavyReads(db);
  app.get<{ Querystring: { day?: string } }>(
    '/close',
    { schema: { querystring: dayQuery } },
    async (request, reply) => {
      const day = parseDay(request.query.day) ?? (await nextDayToClose(db, shopTimeZone));
      const closed = await db.selectFrom('day_closes').selectAll().where('day', '=', day).executeTakeFirst();
      const recent = await db.selectFrom('day_closes').selectAll().orderBy('day', 'desc').limit(30).execute();
      return page(request, reply, 'close', {
        title: 'إقفال اليوم',
        day,
        next: await nextDayToClose(db, shopTimeZone),
        closed: closed ? { ...closed, movements: JSON.parse(closed.figures_json) } : undefined,
        figures: closed ? undefined : await dayCloseFigures(reads, day, shopTimeZone),
        recent,
      });
    },
  );

  app.post<{ Body: { day: string } }>(
    '/close',
    {
      schema: {
        body: {
          type: 'object',
          required: ['day'],
          properties: { day: plainText(20), _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const day = parseDay(request.body.day);
      if (!day) return refusal(request, reply, 400, REFUSED.badDay);
      try {
        await closeDay(db, day, shopTimeZone, currentStaff(request));
      } catch (error) {
        if (!(error instanceof DayCloseError)) throw error;
        const message = {
          notEnded: REFUSED.dayNotEnded,
          closed: REFUSED.dayAlreadyClosed,
          outOfOrder: REFUSED.dayOutOfOrder,
          unbalanced: REFUSED.dayUnbalanced,
        }[error.refusal];
        return refusal(request, reply, 409, message);
      }
      return doneTo(reply, `/close?day=${day}`, 'closed');
    },
  );
};
