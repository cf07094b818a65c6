import type { FastifyPluginAsync } from 'fastify';
import { heavyReads } from '../db/reads.js';
import type { RouteDeps } from '../api/deps.js';
import { identifierText, passwordText } from '../platform/http.js';
import { addStaff, setStaffActive, StaffAccountError } from './staff-accounts.js';
import { listQuerySchema, type PageQuery, pageOf } from './listing.js';
import { currentStaff, doneTo, idParam, page, PAGE_SIZE, refusal, REFUSED } from './render.js';

/*
 * The console's pages of its own people: the staff accounts an admin opens and closes, and the
 * audit log of every change made to the shop.
 */

export const staffPages: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  // Staff accounts ------------------------------------------------------------------------------

  app.get('/staff-accounts', async (request, reply) => {
    const accounts = await db
      .selectFrom('staff_accounts')
      .select(['id', 'name', 'role', 'active', 'created_at'])
      .orderBy('id')
      .execute();
    return page(request, reply, 'staff-accounts', { title: 'حسابات الموظفين', accounts });
  });

  app.post<{ Body: { name: string; password: string; role: string } }>(
    '/staff-accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password', 'role'],
          properties: {
            name: identifierText(60),
            password: passwordText(200),
            role: { type: 'string', enum: ['admin', 'cashier'] },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        await addStaff(db, currentStaff(request), request.body);
      } catch (error) {
        if (error instanceof StaffAccountError)
          return refusal(request, reply, 400, error.message.includes('exists') ? REFUSED.keyTaken : REFUSED.badInput);
        throw error;
      }
      return doneTo(reply, '/staff-accounts', 'added');
    },
  );

  for (const active of [false, true]) {
    app.post<{ Params: { id: string } }>(
      `/staff-accounts/:id/${active ? 'reactivate' : 'deactivate'}`,
      async (request, reply) => {
        const id = idParam(request.params.id);
        const staff = currentStaff(request);
        // Nobody locks themselves out: another admin must do it.
        if (!id || id === staff.id) return refusal(request, reply, 409, REFUSED.badInput);
        try {
          await setStaffActive(db, staff, id, active);
        } catch (error) {
          if (error instanceof StaffAccountError) return refusal(request, reply, 409, REFUSED.alreadyApplied);
          throw error;
        }
        return doneTo(reply, '/staff-accounts', 'saved');
      },
    );
  }

  // Audit log -----------------------------------------------------------------------------------

  app.get<{ Querystring: PageQuery }>(
    '/audit',
    { schema: { querystring: listQuerySchema() } },
    async (request, reply) => {
      const list = await pageOf(heavyReads(db).selectFrom('audit_log').selectAll(), 'id', request.query, PAGE_SIZE);
      return page(request, reply, 'audit', { title: 'سجل العمليات', rows: list.rows, list });
    },
  );
};
