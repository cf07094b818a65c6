import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifyView from '@fastify/view';
import { Eta } from 'eta';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy, isDatabaseUnavailable } from '../db/connect.js';
import { anyText, passwordText } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { isDiskFull } from '../db/errors.js';
import { clientAddress, holdBack } from '../merchants/rate-limits.js';
import {
  endStaffSession,
  findStaffSession,
  signInStaff,
  STAFF_NAME_MAX,
  STAFF_SESSION_HOURS,
} from './staff-accounts.js';
import { takeAdminForms } from './admin-forms.js';
import { cataloguePages } from './catalogue.js';
import { catalogueImportPages } from './catalogue-import.js';
import { lowFloats, supplierPages } from './suppliers.js';
import { SUPPLIER_STATE_NAMES } from '../suppliers/health.js';
import { stuckPages } from './stuck.js';
import { wayPages } from './ways.js';
import { marginPages } from './margins.js';
import { closePages, reportPages, todayPanel } from './day.js';
import { exportPages } from './exports.js';
import { isBrokenForm } from './forms.js';
import { deliveryCount, deliveryPages } from './deliveries.js';
import { merchantPages } from './merchants.js';
import { queuePages } from './queues.js';
import { shopPages } from './shop-pages.js';
import { staffPages } from './staff-pages.js';
import { currentStaff, escapeForView, page, refusal, REFUSED, viewHelpers } from './render.js';

const here = dirname(fileURLToPath(import.meta.url));
const VIEWS = join(here, 'views');

export const STAFF_COOKIE = 'staff_session';

/** Pages only, no third party: holds unless the shop's global headers already set a policy. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "img-src 'self'",
  "style-src 'self'",
  "script-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

const ASSETS: Record<string, { type: string; body: Buffer }> = {
  'console.css': { type: 'text/css; charset=utf-8', body: readFileSync(join(here, 'assets', 'console.css')) },
  'console.js': { type: 'text/javascript; charset=utf-8', body: readFileSync(join(here, 'assets', 'console.js')) },
};

const SIGN_IN_WRONG = 'اسم المستخدم أو كلمة المرور غير صحيحة';
const SIGN_IN_LOCKED = 'محاولات دخول خاطئة كثيرة، يرجى المحاولة بعد قليل';

function sessionCookieOptions(request: FastifyRequest) {
  return {
    path: '/staff',
    httpOnly: true,
    sameSite: 'strict' as const,
    // Behind HTTPS the cookie never travels in clear text.
    secure: request.protocol === 'https',
    maxAge: STAFF_SESSION_HOURS * 60 * 60,
  };
}

function isCsrfError(error: FastifyError): boolean {
  return error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET';
}

/**
 * The shop's staff console: server-rendered pages with plain forms, staff sessions in a cookie of
 * their own, CSRF tokens on every form, roles and an audit log. Registered with the prefix /staff.
 */
export const staffConsole: FastifyPluginAsync<RouteDeps> = async (app, options) => {
  // The prefix this plugin was registered with must not pass on to the pages it registers.
  const { prefix: _prefix, ...deps } = options as RouteDeps & { prefix?: string };
  const { db, loginLimits } = deps;

  // The shop's global plugins may one day bring these along; registered twice they would clash.
  if (!app.hasDecorator('parseCookie')) await app.register(fastifyCookie);
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) await app.register(fastifyFormbody);
  await app.register(fastifyCsrf, {
    sessionPlugin: '@fastify/cookie',
    cookieOpts: { path: '/staff', sameSite: 'strict', httpOnly: true, secure: 'auto' },
  });
  await app.register(fastifyView, {
    engine: { eta: new Eta({ views: VIEWS, cache: true, autoEscape: true, escapeFunction: escapeForView }) },
    root: VIEWS,
    production: true,
    defaultContext: viewHelpers(deps.shopTimeZone),
  });

  app.decorateRequest('staff', null);

  app.addHook('onSend', async (request, reply, payload) => {
    // The console loads no inline style or script: its policy replaces the app's wider one.
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    // Pages show balances and photos of identity documents: no cache keeps them.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'private, no-store');
    return payload;
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (isCsrfError(error)) return refusal(request, reply, 403, REFUSED.csrf);
    if (error.validation) return refusal(request, reply, 400, REFUSED.badInput);
    if (status === 413) return refusal(request, reply, 413, REFUSED.tooLarge);
    if (status === 429) {
      await holdBack(error);
      return refusal(request, reply, 429, REFUSED.tooMany);
    }
    if (status >= 400 && status < 500) return refusal(request, reply, status, REFUSED.badInput);
    // A full disk rolled the action back whole: to the staff it is a busy server, to try again later.
    if (isDatabaseBusy(error) || isDiskFull(error)) {
      reply.header('retry-after', '5');
      return refusal(request, reply, 503, REFUSED.busy);
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: { type: error.name, code: error.code, message: error.message } }, 'database unavailable');
      reply.header('retry-after', '5');
      return refusal(request, reply, 503, REFUSED.unavailable);
    }
    if (isBrokenForm(request, error)) return refusal(request, reply, 400, REFUSED.badInput);
    request.log.error({ err: { type: error.name, code: error.code, message: error.message, stack: error.stack } });
    return refusal(request, reply, 500, REFUSED.serverError);
  });

  app.setNotFoundHandler((request, reply) => refusal(request, reply, 404, REFUSED.notFound));

  app.get<{ Params: { name: string } }>('/assets/:name', async (request, reply) => {
    const asset = Object.hasOwn(ASSETS, request.params.name) ? ASSETS[request.params.name] : undefined;
    if (!asset) return refusal(request, reply, 404, REFUSED.notFound);
    return reply.type(asset.type).header('cache-control', 'public, max-age=3600').send(asset.body);
  });

  const staffOf = async (request: FastifyRequest) => {
    const token = request.cookies[STAFF_COOKIE];
    return token && token.length <= 100 ? findStaffSession(db, token) : null;
  };

  app.get('/login', async (request, reply) => {
    if (await staffOf(request)) return reply.redirect('/staff/', 303);
    return page(request, reply, 'login', { title: 'دخول الموظفين' });
  });

  app.post<{ Body: { name: string; password: string } }>(
    '/login',
    {
      preHandler: app.csrfProtection,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: anyText(STAFF_NAME_MAX * 4),
            password: passwordText(200),
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const name = request.body.name.trim();
      const result = await signInStaff(db, name, request.body.password, clientAddress(request.ip), loginLimits);
      if (result.outcome === 'ok') {
        reply.setCookie(STAFF_COOKIE, result.token, sessionCookieOptions(request));
        return reply.redirect('/staff/', 303);
      }
      if (result.outcome === 'wrong') {
        if (loginLimits.failureDelayMs > 0) await sleep(loginLimits.failureDelayMs);
        return page(request, reply, 'login', { title: 'دخول الموظفين', error: SIGN_IN_WRONG, name }, 401);
      }
      return page(request, reply, 'login', { title: 'دخول الموظفين', error: SIGN_IN_LOCKED, name }, 429);
    },
  );

  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      request.staff = await staffOf(request);
      if (!request.staff) {
        reply.clearCookie(STAFF_COOKIE, { path: '/staff' });
        return reply.redirect('/staff/login', 303);
      }
    });
    // The staff learn a supplier's float ran low on whichever page they are on.
    signedIn.addHook('preHandler', async (request) => {
      if (request.method === 'GET') request.lowFloats = await lowFloats(db);
    });
    // Every form that changes something carries the token of the page it came from.
    signedIn.addHook('preHandler', (request, reply, done) => {
      if (request.method === 'GET' || request.method === 'HEAD') return done();
      return app.csrfProtection(request, reply, done);
    });
    // A copy that changes nothing serves the pages and the books, and refuses every form but signing out.
    if (deps.readOnly) {
      signedIn.addHook('preHandler', async (request, reply) => {
        if (request.method === 'GET' || request.method === 'HEAD' || request.routeOptions.url === '/staff/logout')
          return;
        await refusal(request, reply, 503, REFUSED.readOnly);
        // The answer is sent: the form's own handler must not run.
        return reply;
      });
    }

    signedIn.post('/logout', async (request, reply) => {
      await endStaffSession(db, currentStaff(request));
      reply.clearCookie(STAFF_COOKIE, { path: '/staff' });
      return reply.redirect('/staff/login', 303);
    });

    signedIn.get('/', async (request, reply) => {
      const count = async (table: 'registrations' | 'deposits' | 'sawa_sales') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .where('status', '=', 'pending')
              .executeTakeFirstOrThrow()
          ).n,
        );
      return page(request, reply, 'home', {
        title: 'لوحة تحكم المتجر',
        counts: {
          registrations: await count('registrations'),
          deposits: await count('deposits'),
          sawa: await count('sawa_sales'),
          deliveries: await deliveryCount(db, deps.fulfilment.supplierNames),
        },
        today: await todayPanel(db, deps.shopTimeZone),
        // An admin can act on a supplier that falters; a cashier only sees its orders wait.
        faltering:
          currentStaff(request).role === 'admin'
            ? (deps.fulfilment.worker?.health.rows(deps.fulfilment.supplierNames) ?? [])
                .filter((row) => row.state !== 'working')
                .map((row) => ({ ...row, name: SUPPLIER_STATE_NAMES[row.state] }))
            : [],
      });
    });

    await signedIn.register(queuePages, deps);
    await signedIn.register(deliveryPages, deps);
    await signedIn.register(merchantPages, deps);
    await signedIn.register(reportPages, deps);
    await signedIn.register(async (admin) => {
      admin.addHook('onRequest', async (request, reply) => {
        if (currentStaff(request).role !== 'admin') return refusal(request, reply, 403, REFUSED.forbidden);
      });
      // The forms these pages take are read as multipart, in their own scope: no other page reads them so.
      await admin.register(async (forms) => {
        await takeAdminForms(forms);
        await forms.register(cataloguePages, deps);
        await forms.register(shopPages, deps);
        await forms.register(staffPages, deps);
      });
      await admin.register(supplierPages, deps);
      await admin.register(stuckPages, deps);
      await admin.register(wayPages, deps);
      await admin.register(marginPages, deps);
      await admin.register(closePages, deps);
      await admin.register(exportPages, deps);
      await admin.register(catalogueImportPages, deps);
    });
  });
};
