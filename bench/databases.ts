import { randomUUID } from 'node:crypto';

import { runOnServer } from '@orvanta/server/test/helpers.ts';

/** A new empty database on the PostgreSQL server of `serverUrl`, dropped by the answer's drop. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvanta_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const admin = (statement: string) => runOnServer(serverUrl, statement);
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
