import { sql, type Kysely } from 'kysely';

async function currentRole(db: Kysely<any>): Promise<string> {
  const { rows } = await sql<{ role: string }>`select current_user as role`.execute(db);
  return rows[0].role;
}

/**
 * What the server's own role may do to the tables the owner role made: read and write the shop's
 * rows, but never change the audit log's (nor, not owning a table, disable its triggers), nor the
 * record of migrations. Run as the owner after every migration, so tables added later are covered.
 */
export async function grantServerRole(owner: Kysely<any>, server: Kysely<any>): Promise<void> {
  const role = await currentRole(server);
  if (role === (await currentRole(owner))) {
    throw new Error(
      `MIGRATION_DATABASE_URL and DATABASE_URL both name the role ${role}: the server must not own the tables`,
    );
  }
  const grantee = sql.id(role);
  await sql`grant usage on schema public to ${grantee}`.execute(owner);
  await sql`grant select, insert, update, delete on all tables in schema public to ${grantee}`.execute(owner);
  await sql`grant usage, select on all sequences in schema public to ${grantee}`.execute(owner);
  await sql`revoke update, delete, truncate on audit_log from ${grantee}`.execute(owner);
  await sql`revoke insert, update, delete, truncate on kysely_migration, kysely_migration_lock from ${grantee}`.execute(
    owner,
  );
}
