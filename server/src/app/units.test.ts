import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { configFromEnv, DEFAULT_ACTIVATION_WHATSAPP_PHONE } from './config.js';
import { formatShopDate, parseDay, shopDay, shopDayStart } from '../platform/dates.js';
import { crc32, drawBanner, encodePng, iconForKey, PNG_SIGNATURE } from '../db/images.js';
import { normalizeDigits, parseRialAmount } from '../platform/money.js';
import { hashPassword, verifyPassword } from '../platform/passwords.js';
import { sniffImage } from '../platform/sniff.js';

describe('amounts', () => {
  const cases: [string, number | null][] = [
    ['1', 100],
    ['1.5', 150],
    ['1.05', 105],
    ['0.01', 1],
    ['١٢٣', 12_300],
    ['١٢٣٫٤٥', 12_345],
    ['۴۵۶', 45_600],
    ['\u00a0 42 ', 4200],
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['+1', null],
    ['.5', null],
    ['5.', null],
    ['1.001', null],
    ['1,000', null],
    ['1 000', null],
    ['١.٢.٣', null],
    ['100000000.01', null],
    ['', null],
  ];
  for (const [text, fils] of cases) {
    it(`${JSON.stringify(text)} → ${fils}`, () => assert.equal(parseRialAmount(text), fils));
  }

  it('normalises both Arabic digit sets', () => {
    assert.equal(normalizeDigits('٠١٢٣٤٥٦٧٨٩|۰۱۲۳۴۵۶۷۸۹|٫'), '0123456789|0123456789|.');
  });
});

describe('settings from the environment', () => {
  it('reads the activation WhatsApp number, with a default', () => {
    assert.equal(configFromEnv({}).activationChatNumber, DEFAULT_ACTIVATION_WHATSAPP_PHONE);
    assert.equal(configFromEnv({ ACTIVATION_WHATSAPP_PHONE: '967733000999' }).activationChatNumber, '967733000999');
    for (const wrong of ['+967733000999', '0733000999', '96773300099x', '123'])
      assert.throws(() => configFromEnv({ ACTIVATION_WHATSAPP_PHONE: wrong }), /ACTIVATION_WHATSAPP_PHONE/, wrong);
  });

  it("reads the shop's time zone, Aden unless told", () => {
    assert.equal(configFromEnv({}).shopTimeZone, 'Asia/Aden');
    assert.equal(configFromEnv({ SHOP_TIME_ZONE: 'Asia/Riyadh' }).shopTimeZone, 'Asia/Riyadh');
    assert.throws(() => configFromEnv({ SHOP_TIME_ZONE: 'Mars/Olympus' }), /SHOP_TIME_ZONE/);
  });
});

describe('shop dates', () => {
  const cases: [string, string][] = [
    ['2024-01-01T00:00:00.000Z', '2024-01-01 03:00'],
    ['2024-01-01T21:30:59.000Z', '2024-01-02 00:30'],
    ['2024-12-31T22:05:00.000Z', '2025-01-01 01:05'],
    ['not a date', ''],
  ];
  for (const [stored, shown] of cases)
    it(`${stored} → ${JSON.stringify(shown)}`, () => assert.equal(formatShopDate(stored), shown));

  it("a shop's day runs from its own midnight to the next, across a change of clocks too", () => {
    const cases: [string, string, string][] = [
      ['Asia/Aden', '2026-12-21', '2026-12-20T21:00:00.000Z'],
      ['UTC', '2026-12-21', '2026-12-21T00:00:00.000Z'],
      // New York moves its clocks on 8 March 2026: that day has 23 hours.
      ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z'],
      ['America/New_York', '2026-03-09', '2026-03-09T04:00:00.000Z'],
      ['Asia/Kolkata', '2026-01-01', '2025-12-31T18:30:00.000Z'],
    ];
    for (const [zone, day, start] of cases) {
      assert.equal(shopDayStart(day, zone).toISOString(), start, `${zone} ${day}`);
      assert.equal(shopDay(new Date(start), zone), day);
      assert.notEqual(shopDay(new Date(Date.parse(start) - 1), zone), day);
    }
    assert.equal(formatShopDate('2026-03-08T12:00:00.000Z', 'America/New_York'), '2026-03-08 08:00');
  });

  it('shows the wall clock of every minute around changes of clocks, as the runtime tells it', () => {
    // Changes on the hour (New York), in the middle of an hour of UTC (Adelaide, half an hour off
    // UTC), of half an hour (Lord Howe), and a zone whose offset is not whole hours (Kathmandu).
    const spans: [string, string][] = [
      ['America/New_York', '2026-03-08T05:00:00Z'],
      ['America/New_York', '2026-11-01T04:00:00Z'],
      ['Australia/Adelaide', '2026-04-04T16:30:00Z'],
      ['Australia/Adelaide', '2026-10-03T16:30:00Z'],
      ['Australia/Lord_Howe', '2026-04-04T14:00:00Z'],
      ['Australia/Lord_Howe', '2026-10-03T15:00:00Z'],
      ['Asia/Kathmandu', '2026-12-21T00:00:00Z'],
    ];
    for (const [zone, around] of spans) {
      const runtime = new Intl.DateTimeFormat('sv-SE', {
        timeZone: zone,
        hourCycle: 'h23',
        dateStyle: 'short',
        timeStyle: 'short',
      });
      for (let minute = -150; minute <= 150; minute += 7) {
        const at = new Date(Date.parse(around) + minute * 60_000 + 59_999);
        assert.equal(formatShopDate(at.toISOString(), zone), runtime.format(at), `${zone} ${at.toISOString()}`);
      }
    }
  });

  it('reads only real calendar days', () => {
    assert.deepEqual(['2024-02-29', '2026-02-29', '2026-13-01', '2026-1-01', '2026-12-21 ', ''].map(parseDay), [
      '2024-02-29',
      null,
      null,
      null,
      null,
      null,
    ]);
  });
});

describe('passwords', () => {
  it('verifies only the password that was hashed, with a fresh salt each time', async () => {
    const a = await hashPassword('orvanta123');
    const b = await hashPassword('orvanta123');
    assert.notEqual(a, b);
    assert.match(a, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    assert.equal(await verifyPassword('orvanta123', a), true);
    assert.equal(await verifyPassword('orvanta124', a), false);
    for (const broken of [
      '',
      'plain',
      a.replace('scrypt', 'bcrypt'),
      a.split('$').slice(0, 5).join('$'),
      'scrypt$0$8$1$AA==$AA==',
    ]) {
      assert.equal(await verifyPassword('orvanta123', broken), false, broken);
    }
  });
});

function readPng(png: Buffer) {
  assert.deepEqual(png.subarray(0, 8), PNG_SIGNATURE);
  const chunks: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    assert.equal(png.readUInt32BE(at + 8 + length), crc32(png.subarray(at + 4, at + 8 + length)), `${type} CRC`);
    chunks.push({ type, data });
    at += 12 + length;
  }
  const ihdr = chunks[0].data;
  return {
    types: chunks.map((c) => c.type),
    width: ihdr.readUInt32BE(0),
    height: ihdr.readUInt32BE(4),
    raw: inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data))),
  };
}

describe('PNG pictures', () => {
  it('uses the standard CRC-32', () => {
    assert.equal(crc32(Buffer.from('123456789')), 0xcbf43926);
  });

  it('encodes the given pixels losslessly', () => {
    const pixels = Uint8Array.from({ length: 3 * 4 * 3 }, (_, i) => (i * 37) % 256);
    const png = readPng(encodePng(3, 4, pixels));
    assert.deepEqual(png.types, ['IHDR', 'IDAT', 'IEND']);
    assert.equal(png.width, 3);
    assert.equal(png.height, 4);
    const rows = [];
    for (let y = 0; y < 4; y++) {
      assert.equal(png.raw[y * 10], 0, 'filter byte');
      rows.push(...png.raw.subarray(y * 10 + 1, y * 10 + 10));
    }
    assert.deepEqual(Uint8Array.from(rows), pixels);
  });

  it('refuses a pixel buffer of the wrong size', () => {
    assert.throws(() => encodePng(2, 2, new Uint8Array(11)));
  });

  it('draws the same picture for the same key, and different ones for different keys', () => {
    assert.deepEqual(iconForKey('pubg', 32), iconForKey('pubg', 32));
    assert.notDeepEqual(iconForKey('pubg', 32), iconForKey('freefire', 32));
    const banner = readPng(drawBanner({ width: 40, height: 16, color: [198, 26, 26] }));
    assert.deepEqual([banner.width, banner.height], [40, 16]);
    // The left edge starts at the banner's colour (lightened at most by the decoration).
    const [r, g, b] = banner.raw.subarray(1, 4);
    assert.ok(r >= 198 && r >= g && r >= b, `${r},${g},${b}`);
  });
});

describe('picture sniffing', () => {
  const cases: [string, number[], string | null][] = [
    ['jpeg', [0xff, 0xd8, 0xff, 0xdb], 'jpg'],
    ['png', [...PNG_SIGNATURE], 'png'],
    ['webp', [...Buffer.from('RIFF\0\0\0\0WEBP')], 'webp'],
    ['riff that is not webp', [...Buffer.from('RIFF\0\0\0\0WAVE')], null],
    ['gif87a', [...Buffer.from('GIF87a')], 'gif'],
    ['gif89a', [...Buffer.from('GIF89a')], 'gif'],
    ['gif88a', [...Buffer.from('GIF88a')], null],
    ['png cut short', [...PNG_SIGNATURE.subarray(0, 7)], null],
    ['nothing', [], null],
  ];
  for (const [name, bytes, type] of cases) it(name, () => assert.equal(sniffImage(Uint8Array.from(bytes)), type));
});
