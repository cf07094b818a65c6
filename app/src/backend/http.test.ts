import { installFakeBackend } from '../../test/fakeBackend';
import { apiUrl, getJson, postJson, RequestError } from './http';
import { setSessionToken } from './session';
import { settings } from './settings';

const arabic = 'تم تسجيل الدخول';
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

afterEach(() => setSessionToken(null));

describe('reading answers', () => {
  it.each([
    ['no charset → UTF-8', 'application/json', utf8(JSON.stringify({ m: arabic })), arabic],
    ['utf-8 named', 'application/json; charset=utf-8', utf8(JSON.stringify({ m: arabic })), arabic],
    ['quoted, upper-case charset', 'application/json; Charset="UTF-8"', utf8(JSON.stringify({ m: arabic })), arabic],
    [
      'latin-1 named is honoured',
      'application/json; charset=iso-8859-1',
      new Uint8Array([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]),
      'é',
    ],
  ])('%s', async (_name, contentType, raw, expected) => {
    installFakeBackend({ 'GET /api/x': { raw, contentType } });
    const answer = await getJson('/api/x');
    expect(answer).toEqual({ status: 200, body: { m: expected } });
  });

  it('a write answer that is not JSON fails whatever its status', async () => {
    installFakeBackend({
      'POST /api/x': { status: 500, raw: '<html>Internal Server Error</html>', contentType: 'text/html' },
    });
    await expect(postJson('/api/x', {})).rejects.toMatchObject({ fault: 'unreadable' });
  });

  it('a read answer other than 200 need not be JSON', async () => {
    installFakeBackend({ 'GET /api/x': { status: 502, raw: 'Bad gateway', contentType: 'text/plain' } });
    expect(await getJson('/api/x')).toEqual({ status: 502, body: undefined });
  });

  it('a read answer of 200 that is not JSON fails', async () => {
    installFakeBackend({ 'GET /api/x': { raw: '', contentType: 'text/plain' } });
    await expect(getJson('/api/x')).rejects.toBeInstanceOf(RequestError);
  });

  it('keeps the status and body of a refusal', async () => {
    installFakeBackend({ 'POST /api/x': { status: 401, json: { status: 'error', message: 'لا' } } });
    expect(await postJson('/api/x', {})).toEqual({ status: 401, body: { status: 'error', message: 'لا' } });
  });

  it('reports a connection fault and a time-out apart', async () => {
    installFakeBackend({ 'GET /api/down': () => 'fail', 'POST /api/slow': () => 'hang' });
    await expect(getJson('/api/down')).rejects.toMatchObject({ fault: 'connection' });
    jest.useFakeTimers();
    try {
      const pending = postJson('/api/slow', {}, { timeoutMs: 10_000 });
      const settled = expect(pending).rejects.toMatchObject({ fault: 'timeout' });
      await jest.advanceTimersByTimeAsync(10_000);
      await settled;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('sending requests', () => {
  it('percent-encodes query values so they cannot add parameters or change the path', async () => {
    const backend = installFakeBackend({ 'GET /api/user/balance': { json: { balance: 1 } } });
    await getJson('/api/user/balance', { phone: '777&admin=1/../x?#+ ١' });
    const [request] = backend.requests;
    expect(request.path).toBe('/api/user/balance');
    expect(request.query).toEqual({ phone: '777&admin=1/../x?#+ ١' });
    expect(apiUrl('/api/a', { k: 'a b&c' })).toBe(`${settings.serverBaseUrl}/api/a?k=a%20b%26c`);
  });

  it('posts UTF-8 JSON with its content type, and the session token once there is one', async () => {
    const backend = installFakeBackend({ 'POST /api/x': { json: {} }, 'GET /api/y': { json: {} } });
    await postJson('/api/x', { name: arabic });
    expect(backend.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(backend.requests[0].headers.authorization).toBeUndefined();
    expect(backend.requests[0].body).toEqual({ name: arabic });
    setSessionToken('t0ken');
    await getJson('/api/y');
    expect(backend.requests[1].headers.authorization).toBe('Bearer t0ken');
  });
});
