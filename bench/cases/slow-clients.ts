// Connections that hold the server's sockets by sending their headers one byte a second.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { load, percentile, withServer } from '../shared.ts';

const SLOW_CLIENTS = 5_000;

/**
 * Connections that send their headers one byte a second and never finish, the way a slow-client
 * attack holds a server's sockets: how soon the server closes them, and how it serves meanwhile.
 */
export async function slowClientsBench() {
  await withServer({}, async (server) => {
    /** Every socket opened, and those connected, which alone are sent more bytes. */
    const all: Socket[] = [];
    const sockets: Socket[] = [];
    try {
      const { hostname, port } = new URL(server.url);
      const closedAfterS: number[] = [];
      const connected = Array.from({ length: SLOW_CLIENTS }, () => {
        const socket = connect(Number(port), hostname);
        all.push(socket);
        socket.on('error', () => undefined);
        return new Promise<void>((resolve) =>
          socket.once('connect', () => {
            const at = performance.now();
            socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
            sockets.push(socket);
            socket.once('close', () => closedAfterS.push((performance.now() - at) / 1000));
            resolve();
          }),
        );
      });
      const drip = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write('a');
      }, 1000);
      // All connected before the load starts, so that the server's clock and this one start together.
      await Promise.all(connected);
      const beside = await load(`${server.url}/api/health`, {});
      const giveUp = performance.now() + 60_000;
      while (closedAfterS.length < SLOW_CLIENTS && performance.now() < giveUp) await sleep(200);
      clearInterval(drip);
      closedAfterS.sort((a, b) => a - b);
      console.log(`${SLOW_CLIENTS.toLocaleString('en')} connections sending their headers one byte a second:`);
      console.log(
        `  closed by the server  ${closedAfterS.length} of ${SLOW_CLIENTS}, ` +
          `after ${percentile(closedAfterS, 50).toFixed(1)} s (median), ${percentile(closedAfterS, 99).toFixed(1)} s (p99) ` +
          'from connecting',
      );
      console.log(
        `  bare route beside them  ${beside.requests.average.toFixed(0)} requests per second ` +
          `(p99 latency ${beside.latency.p99} ms, ${beside.non2xx + beside.errors} failed; alone: bare route above)`,
      );
    } finally {
      for (const socket of all) socket.destroy();
    }
  });
}
