import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { encodePng } from '../db/images.js';
import { appsOnOneDatabase, bearer } from '../../test/helpers.js';
import ipaddr from 'ipaddr.js';
import { clientAddress } from './rate-limits.js';

describe(
  'the guards of two server processes on one PostgreSQL database',
  { skip: process.env.TEST_DATABASE_URL ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let apps: FastifyInstance[];
    let close: (() => Promise<void>) | undefined;
    before(async () => {
      ({ apps, close } = await appsOnOneDatabase(2, (db) => ({
        db,
        pruning: false,
        loginLimits: { floodMax: 10, floodHoldMs: 0, failureDelayMs: 0 },
        uploadLimits: { uploadMax: 3, maxPendingDeposits: 1_000 },
      })));
    });
    after(() => close?.());

    it('let through one flood limit of sign-ins from an address between them, not one each', async () => {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          apps[i % 2].inject({
            method: 'POST',
            url: '/api/login',
            payload: { phone: `70060${1000 + i}`, password: 'x-wrong' },
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      assert.deepEqual(
        [statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length],
        [10, 20],
        String(statuses),
      );
    });

    it('count one upload rate per merchant between them', async () => {
      const login = await apps[0].inject({
        method: 'POST',
        url: '/api/login',
        payload: { phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password },
        remoteAddress: '10.0.0.9',
      });
      const token = login.json().token as string;
      const receipt = encodePng(2, 2, new Uint8Array(12).fill(120)).toString('base64');
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          apps[i % 2].inject({
            method: 'POST',
            url: '/api/deposit_request',
            headers: bearer(token),
            payload: { method: 'بنك الكريمي', amount: String(1000 + i), receipt },
          }),
        ),
      );
      const statuses = answers.map((a) => a.statusCode);
      assert.deepEqual(
        [statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length],
        [3, 3],
        String(statuses),
      );
    });
  },
);

describe('the address a client is counted under', () => {
  it('keeps an IPv4 address whole', () => {
    assert.equal(clientAddress('198.51.100.7'), '198.51.100.7');
    assert.notEqual(clientAddress('198.51.100.7'), clientAddress('198.51.100.8'));
  });

  it('reads an IPv4 address written as IPv6 as the IPv4 one', () => {
    assert.equal(clientAddress('::ffff:198.51.100.7'), '198.51.100.7');
    assert.equal(clientAddress('::FFFF:198.51.100.7'), '198.51.100.7');
  });

  const sameNetwork: [string, string][] = [
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff'],
    ['2001:0db8:0001:0002:0000:0000:0000:0001', '2001:db8:1:2::9'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::1'],
    ['fe80::1%eth0', 'fe80::2'],
    ['2001:db8:1:2:3:4:198.51.100.7', '2001:db8:1:2::'],
    ['2001:db8::', '2001:db8:0:0:1::'],
  ];
  for (const [a, b] of sameNetwork) {
    it(`counts ${a} and ${b} as one /64`, () => {
      assert.equal(clientAddress(a), clientAddress(b));
    });
  }

  it('names the /64 it counts', () => {
    assert.equal(clientAddress('2001:db8:1:2::1'), '2001:db8:1:2::/64');
    assert.equal(clientAddress('::1'), '0:0:0:0::/64');
  });

  it('tells neighbouring /64 networks apart', () => {
    assert.notEqual(clientAddress('2001:db8:1:2::1'), clientAddress('2001:db8:1:3::1'));
    assert.notEqual(clientAddress('2001:db8::1'), clientAddress('2001:db9::1'));
    assert.notEqual(clientAddress('1::'), clientAddress('0:1::'));
  });
});

describe('address forms against a well-kept parser', () => {
  // Each form, and the counter it must be read as.
  const forms: [string, string][] = [
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['::FFFF:192.0.2.1', '192.0.2.1'],
    ['0:0:0:0:0:ffff:192.0.2.1', '192.0.2.1'],
    ['0000:0000:0000:0000:0000:ffff:192.0.2.1', '192.0.2.1'],
    ['::ffff:c000:201', '192.0.2.1'],
    ['::ffff:C000:0201', '192.0.2.1'],
    ['0:0:0:0:0:ffff:c000:201', '192.0.2.1'],
    ['::ffff:192.0.2.2', '192.0.2.2'],
    ['::ffff:c000:202', '192.0.2.2'],
    ['198.51.100.7', '198.51.100.7'],
    // Not IPv4-mapped: an IPv6 address like any other.
    ['::c000:201', '0:0:0:0::/64'],
    ['::ffff:0:c000:201', '0:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::c000:201', '64:ff9b:0:0::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:198.51.100.7', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];

  for (const [form, counter] of forms) {
    it(`reads ${form} as ${counter}`, () => {
      assert.equal(clientAddress(form), counter);
    });
  }

  /** One client by the parser: the same IPv4 address once mapped forms are unwrapped, or one /64. */
  function sameClient(a: string, b: string): boolean {
    const x = ipaddr.process(a.split('%')[0]);
    const y = ipaddr.process(b.split('%')[0]);
    if (x.kind() !== y.kind()) return false;
    if (x.kind() === 'ipv4') return x.toString() === y.toString();
    return (x as ipaddr.IPv6).match(y as ipaddr.IPv6, 64);
  }

  it('shares a counter between two forms exactly when the parser calls them one client', () => {
    for (const [a] of forms) {
      for (const [b] of forms) {
        assert.equal(clientAddress(a) === clientAddress(b), sameClient(a, b), `${a} and ${b}`);
      }
    }
  });
});
