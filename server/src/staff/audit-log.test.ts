import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { runAdminCommand } from '../admin/commands.js';
import { isPostgresUrl } from '../db/connect.js';
import { isSqlite } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { writeAudit } from '../db/audit.js';
import { startServer, type RunningServer } from '../app/start.js';
import { createTestApp, runOnServer, scratchDatabase, type ScratchDatabase, type TestApp } from '../../test/helpers.js';

const auditRows = (db: Kysely<Database>) => db.selectFrom('audit_log').selectAll().orderBy('id').execute();

/** Every way a statement could change or remove a written row of the audit log. */
function attacks(db: Kysely<Database>, id: number): [string, () => Promise<unknown>][] {
  const columns = sql`(id, staff_id, staff_name, action, subject, before_json, after_json, created_at)`;
  const forged = sql`(${id}, null, 'nobody', 'forged', 'forged', null, null, '2000-01-01T00:00:00.000Z')`;
  const common: [string, () => Promise<unknown>][] = [
    ['UPDATE', () => sql`update audit_log set action = 'forged' where id = ${id}`.execute(db)],
    ['DELETE', () => sql`delete from audit_log where id = ${id}`.execute(db)],
    [
      'an upsert',
      () =>
        sql`insert into audit_log ${columns} values ${forged}
          on conflict (id) do update set action = excluded.action, staff_name = excluded.staff_name`.execute(db),
    ],
    ['an insert of a written id', () => sql`insert into audit_log ${columns} values ${forged}`.execute(db)],
  ];
  if (isSqlite(db)) {
    return [
      ...common,
      ['INSERT OR REPLACE', () => sql`insert or replace into audit_log ${columns} values ${forged}`.execute(db)],
      ['REPLACE', () => sql`replace into audit_log ${columns} values ${forged}`.execute(db)],
      ['UPDATE OR REPLACE', () => sql`update or replace audit_log set action = 'forged' where id = ${id}`.execute(db)],
    ];
  }
  return [...common, ['TRUNCATE', () => sql`truncate audit_log`.execute(db)]];
}

describe('the audit log', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
    for (const action of ['deposit.credit', 'sawa.credit', 'catalogue.edit']) {
      await writeAudit(t.db, { id: null, name: 'أمين' }, { action, subject: 'x:1', after: { amount: 10 } });
    }
  });
  after(() => t.close());

  it('refuses every statement that would change or remove a written row', async () => {
    const written = await auditRows(t.db);
    for (const [name, attack] of attacks(t.db, written[1].id)) {
      await assert.rejects(attack(), name);
      assert.deepEqual(await auditRows(t.db), written, name);
    }
    // Appending still works.
    await writeAudit(t.db, { id: null, name: 'أمين' }, { action: 'notice.post', subject: 'all' });
    assert.equal((await auditRows(t.db)).length, written.length + 1);
  });
});

const serverUrl = process.env.TEST_DATABASE_URL ?? '';

describe(
  'the server as a role that does not own the tables',
  {
    skip: isPostgresUrl(serverUrl) ? false : 'runs on PostgreSQL only',
  },
  () => {
    const role = `orvanta_server_${randomBytes(4).toString('hex')}`;
    let server: RunningServer;
    let database: ScratchDatabase | undefined;
    const asAdmin = (statement: string) => runOnServer(serverUrl, statement);
    before(async () => {
      database = await scratchDatabase('role');
      await asAdmin(`create role ${role} login`);
      const asServer = new URL(database.url);
      asServer.username = role;
      server = await startServer({
        dataDir: database.dir,
        databaseUrl: asServer.toString(),
        migrationDatabaseUrl: database.url,
        loginLimits: { failureDelayMs: 0 },
      });
    });
    after(async () => {
      await server?.close();
      await database?.remove();
      await asAdmin(`drop role if exists ${role}`);
    });

    it('serves the shop, writes the audit log, and can neither alter it nor turn its guards off', async () => {
      const { rows } = await sql<{ role: string }>`select current_user as role`.execute(server.db);
      assert.equal(rows[0].role, role);
      // The server works as that role: a sign-in, a staff action and its audit row.
      const login = await fetch(`${server.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
      });
      assert.equal(login.status, 200);
      await runAdminCommand(server.db, ['add-staff', 'مدير', 'admin'], { password: 'admin-pass-1' });
      const written = await auditRows(server.db);
      assert.deepEqual(
        written.map((row) => row.action),
        ['staff.add'],
      );

      const guards: [string, () => Promise<unknown>][] = [
        ...attacks(server.db, written[0].id),
        ['disabling the triggers', () => sql`alter table audit_log disable trigger all`.execute(server.db)],
        ['dropping a trigger', () => sql`drop trigger audit_log_append_only on audit_log`.execute(server.db)],
        ['dropping the table', () => sql`drop table audit_log`.execute(server.db)],
        ['taking the table over', () => sql`alter table audit_log owner to current_user`.execute(server.db)],
        ['undoing a migration', () => sql`delete from kysely_migration`.execute(server.db)],
      ];
      for (const [name, attempt] of guards) {
        await assert.rejects(attempt(), /permission denied|must be owner|append-only|duplicate key/, name);
        assert.deepEqual(await auditRows(server.db), written, name);
      }
    });
  },
);
