import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clientAddress } from './rate-limits.js';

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
