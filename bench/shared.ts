// What several benchmarks use alike: the load, the figures taken from it, and a shop's server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { DEMO_MERCHANT, startServer, type RunningServer, type StartOptions } from '@orvanta/server';

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** 50 connections for 5 s unless told otherwise. */
export async function load(url: string, options: Partial<autocannon.Options>) {
  return autocannon({ url, connections: 50, duration: 5, ...options });
}

/** A server of the shop in this process, on a fresh data folder removed when `run` ends. */
export async function withServer<T>(
  options: Omit<StartOptions, 'dataDir' | 'port'>,
  run: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer({ dataDir, port: 0, ...options });
  try {
    return await run(server);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A merchant's session token, signed in as the app does. */
export async function signIn(
  serverUrl: string,
  phone: string = DEMO_MERCHANT.phone,
  password: string = DEMO_MERCHANT.password,
): Promise<string> {
  const answer = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (!token) throw new Error(`${phone} could not sign in (${answer.status})`);
  return token;
}
