import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { type FakeAnswer, type Handler, installFakeBackend } from '../../../test/fakeBackend';
import { fill, type Kind, openScreen, openSheet, pressBuy, success, tiers } from '../../../test/tiers';
import { onBalanceSpent } from '../../backend/signedIn';
import { fakes } from '../../platform/fakes';
import * as idempotency from './idempotency';
import { forgetOrderKeysInMemory } from './orderKeys';

beforeEach(resetApp);
afterEach(() => jest.restoreAllMocks());

describe('game order success', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['message and order number', { message: 'تم الشحن', order_id: 'ORD-9' }, 'تم الشحن\nرقم العملية: ORD-9'],
    ['a number order id', { message: 'ok', order_id: 42 }, 'ok\nرقم العملية: 42'],
    ['neither', {}, '\nرقم العملية: '],
  ])('%s', async (_case, fields, content) => {
    const { updateBalance } = openScreen('games', { json: { status: 'success', deducted: 250.5, ...fields } });
    await openSheet();
    fill('games', '5123');
    pressBuy('games');
    const dialog = await screen.findByTestId('order-success-dialog');
    expect(updateBalance).toHaveBeenCalledWith(250.5);
    expect(within(dialog).getByText('تم الشحن بنجاح ✓')).toBeTruthy();
    expect(within(dialog).getByText(content)).toBeTruthy();
    fireEvent.press(within(dialog).getByRole('button', { name: 'حسناً' }));
    expect(screen.queryByTestId('order-success-dialog')).not.toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('GameTiers');
  });
});

describe('app order receipt', () => {
  it('shows the package, the account, the amount with a fraction, the order and the time', async () => {
    const { updateBalance } = openScreen('apps', success);
    await openSheet();
    fill('apps', ' 998877 ');
    pressBuy('apps');
    const receipt = await screen.findByTestId('receipt-dialog');
    expect(updateBalance).toHaveBeenCalledWith(1500);
    expect(within(receipt).getByText('سند شحن إلكتروني ناجح')).toBeTruthy();
    for (const [label, testID, text] of [
      ['الخدمة / الباقة:', 'receipt-package', '60 UC'],
      ['المعرف / الحساب:', 'receipt-account', '998877'],
      ['المبلغ المخصوم:', 'receipt-amount', '1500.0 ر.ي'],
      ['رقم العملية:', 'receipt-order', 'ORD-9'],
    ]) {
      expect(within(receipt).getByText(label)).toBeTruthy();
      expect(within(receipt).getByTestId(testID)).toHaveTextContent(text);
    }
    expect(within(receipt).getByText('التاريخ:')).toBeTruthy();
    expect(within(receipt).getByTestId('receipt-date')).toHaveTextContent(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    expect(within(receipt).getByText('متجر أورفانتا للخدمات الإلكترونية')).toBeTruthy();
    fireEvent.press(within(receipt).getByRole('button', { name: 'إغلاق السند' }));
    expect(screen.queryByTestId('receipt-dialog')).not.toBeOnTheScreen();
    expect(navigationRef.getCurrentRoute()?.name).toBe('AppTiers');
  });

  it.each<[string, Record<string, unknown>, string, string, number | null]>([
    ['an order id that is a number', { deducted: 1500, order_id: 55 }, '1500.0 ر.ي', '55', 1500],
    ['a deducted given as text', { deducted: '1500', order_id: 'ORD-1' }, '', 'ORD-1', null],
    ['no deducted and no order id', {}, '', '', null],
  ])('a success with %s still shows the receipt', async (_case, fields, amount, orderId, lowered) => {
    const { updateBalance } = openScreen('apps', { json: { status: 'success', ...fields } });
    await openSheet();
    fill('apps', '1');
    pressBuy('apps');
    await screen.findByTestId('receipt-dialog');
    expect(screen.getByTestId('receipt-amount')).toHaveTextContent(amount);
    expect(screen.getByTestId('receipt-order')).toHaveTextContent(orderId);
    if (lowered === null) expect(updateBalance).not.toHaveBeenCalled();
    else expect(updateBalance).toHaveBeenCalledWith(lowered);
    expect(screen.queryByText('تعذر الاتصال بالسيرفر')).not.toBeOnTheScreen();
  });
});

describe('an order whose answer is lost', () => {
  const LOOKUP = 'GET /api/orders/by-key';
  const found = { json: { status: 'success', message: 'تم تنفيذ طلب الشحن بنجاح', deducted: 1500, order_id: 'ORD-7' } };

  function buyLost(lookup: Handler | FakeAnswer, order: FakeAnswer | 'fail' = 'fail') {
    const backend = installFakeBackend({
      'GET /api/game_tiers': { json: { tiers } },
      'POST /api/oneclick/order': () => order,
      [LOOKUP]: lookup,
    });
    renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg', gameName: 'ببجي' });
    const updateBalance = jest.fn();
    onBalanceSpent(updateBalance);
    return { backend, updateBalance };
  }

  async function buy() {
    await openSheet();
    fill('games', '5123');
    pressBuy('games');
    await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen());
  }

  it.each<[string, Handler | FakeAnswer, FakeAnswer | 'fail', string | null]>([
    ['the lookup finds the order', found, 'fail', null],
    [
      'a 502 page, and the lookup finds the order',
      found,
      { status: 502, raw: '<h1>502</h1>', contentType: 'text/html' },
      null,
    ],
    [
      'the order was charged and already refunded',
      { json: { status: 'failed', message: 'تعذر تنفيذ طلبك، وأعيد المبلغ إلى رصيدك', order_id: 'ORD-7' } },
      'fail',
      'تعذر تنفيذ طلبك، وأعيد المبلغ إلى رصيدك',
    ],
    ['nothing was charged', { status: 404, json: { status: 'not_found' } }, 'fail', 'تعذر الاتصال بالسيرفر'],
    ['the server cannot be reached', () => 'fail', 'fail', 'تعذر الاتصال بالسيرفر'],
    [
      'a backend without the lookup',
      { status: 404, json: { message: 'not found' } },
      'fail',
      'تعذر التحقق من نتيجة الطلب، راجع كشف الحساب قبل إعادة المحاولة',
    ],
    [
      'a lookup answering 500',
      { status: 500, json: {} },
      'fail',
      'تعذر التحقق من نتيجة الطلب، راجع كشف الحساب قبل إعادة المحاولة',
    ],
    [
      'a lookup answering what cannot be read',
      { raw: 'x', contentType: 'text/plain' },
      'fail',
      'تعذر التحقق من نتيجة الطلب، راجع كشف الحساب قبل إعادة المحاولة',
    ],
  ])('%s', async (_case, lookup, order, message) => {
    const { backend, updateBalance } = buyLost(lookup, order);
    await buy();
    const asked = backend.requestsTo(LOOKUP);
    await waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0].query).toEqual({
      phone: '777',
      key: backend.requestsTo('POST /api/oneclick/order')[0].headers['idempotency-key'],
    });
    if (message === null) {
      expect(await screen.findByTestId('order-success-dialog')).toHaveTextContent(/رقم العملية: ORD-7/);
      expect(updateBalance).toHaveBeenCalledWith(1500);
    } else {
      expect(await screen.findByTestId('message-bar')).toHaveTextContent(message);
      expect(updateBalance).not.toHaveBeenCalled();
      expect(screen.queryByTestId('order-success-dialog')).not.toBeOnTheScreen();
    }
  });

  it('keeps the key across a restart of the app, so the retry is answered by the replay', async () => {
    const { backend } = buyLost({ status: 404, json: { status: 'not_found' } });
    await buy();
    await screen.findByTestId('message-bar');
    const key = backend.requestsTo('POST /api/oneclick/order')[0].headers['idempotency-key'];
    screen.unmount();
    forgetOrderKeysInMemory(); // what survives a restart is the preference store alone

    const again = buyLost(found, success);
    await buy();
    await screen.findByTestId('order-success-dialog');
    expect(again.backend.requestsTo('POST /api/oneclick/order')[0].headers['idempotency-key']).toBe(key);
    expect(again.backend.requestsTo(LOOKUP)).toHaveLength(0);
    // Answered: the stored key is gone.
    expect(JSON.parse(fakes.preferences.values.get('pending_order_keys') ?? '{}')).toEqual({});
  });
});

describe('an order still being carried out, and one delivered within the answer', () => {
  const answerWith = (orderStatus?: string) => ({
    json: {
      status: 'success',
      message: orderStatus === 'pending' ? 'تم استلام الطلب وجارٍ تنفيذه' : 'تم تنفيذ طلب الشحن بنجاح',
      deducted: 1500,
      order_id: '41',
      ...(orderStatus ? { order_status: orderStatus } : {}),
    },
  });
  const buy = async (kind: Kind, answer: FakeAnswer) => {
    const { updateBalance } = openScreen(kind, answer);
    await openSheet();
    fill(kind, '5123');
    pressBuy(kind);
    return updateBalance;
  };

  it.each<[string | undefined, string, string]>([
    ['pending', 'تم استلام طلبك', 'تم استلام الطلب وجارٍ تنفيذه، وسيصلك إشعار عند تنفيذه\nرقم العملية: 41'],
    ['delivered', 'تم الشحن بنجاح ✓', 'تم تنفيذ طلب الشحن بنجاح\nرقم العملية: 41'],
    [undefined, 'تم الشحن بنجاح ✓', 'تم تنفيذ طلب الشحن بنجاح\nرقم العملية: 41'],
  ])('games, order_status %s: the dialog is titled %s', async (orderStatus, title, content) => {
    const updateBalance = await buy('games', answerWith(orderStatus));
    const dialog = await screen.findByTestId('order-success-dialog');
    expect(updateBalance).toHaveBeenCalledWith(1500);
    expect(within(dialog).getByText(title)).toBeTruthy();
    expect(within(dialog).getByText(content)).toBeTruthy();
    if (orderStatus === 'pending') expect(within(dialog).queryByText(/بنجاح/)).not.toBeOnTheScreen();
  });

  it.each<[string | undefined, boolean]>([
    ['pending', true],
    ['delivered', false],
    [undefined, false],
  ])('apps, order_status %s: the receipt says received and under way: %s', async (orderStatus, waiting) => {
    const updateBalance = await buy('apps', answerWith(orderStatus));
    const receipt = await screen.findByTestId('receipt-dialog');
    expect(updateBalance).toHaveBeenCalledWith(1500);
    expect(within(receipt).getByTestId('receipt-order')).toHaveTextContent('41');
    if (waiting) {
      expect(within(receipt).getByText('تم استلام طلب الشحن وجارٍ تنفيذه')).toBeTruthy();
      expect(within(receipt).getByTestId('receipt-waiting-note')).toBeTruthy();
      expect(within(receipt).queryByText(/ناجح|بنجاح/)).not.toBeOnTheScreen();
    } else {
      expect(within(receipt).getByText('سند شحن إلكتروني ناجح')).toBeTruthy();
      expect(within(receipt).queryByTestId('receipt-waiting-note')).not.toBeOnTheScreen();
    }
  });
});

describe('a server fault on an order', () => {
  const LOOKUP = 'GET /api/orders/by-key';

  it.each<[string, FakeAnswer, boolean, string]>([
    [
      'a 503 that says it was not carried out shows its message and asks nothing more',
      { status: 503, json: { status: 'error', message: 'الخادم مشغول حالياً، لم يتم تنفيذ طلبك' } },
      false,
      'الخادم مشغول حالياً، لم يتم تنفيذ طلبك',
    ],
    [
      'a 500 with a message shows it',
      { status: 500, json: { message: 'حدث خطأ في الخادم' } },
      false,
      'حدث خطأ في الخادم',
    ],
    [
      'a 503 whose outcome is unknown asks the key',
      { status: 503, json: { status: 'unknown', message: 'تعذر التأكد من تنفيذ طلبك' } },
      true,
      'تعذر الاتصال بالسيرفر',
    ],
    ['a 500 without a message asks the key', { status: 500, json: { status: 'error' } }, true, 'تعذر الاتصال بالسيرفر'],
  ])('%s', async (_case, fault, asksKey, shown) => {
    jest.spyOn(idempotency, 'newIdempotencyKey').mockReturnValueOnce('key-one').mockReturnValueOnce('key-two');
    let calls = 0;
    const backend = installFakeBackend({
      'GET /api/game_tiers': { json: { tiers } },
      'POST /api/oneclick/order': () => (++calls === 1 ? fault : success),
      [LOOKUP]: { status: 404, json: { status: 'not_found' } },
    });
    renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg', gameName: 'ببجي' });
    const updateBalance = jest.fn();
    onBalanceSpent(updateBalance);
    const buy = async () => {
      await openSheet();
      fill('games', '5123');
      pressBuy('games');
      await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen());
    };
    await buy();
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(shown);
    expect(backend.requestsTo(LOOKUP)).toHaveLength(asksKey ? 1 : 0);
    expect(updateBalance).not.toHaveBeenCalled();
    // The retry goes under the same key, so a charge the server did make is answered, never made again.
    await buy();
    await screen.findByTestId('order-success-dialog');
    expect(backend.requestsTo('POST /api/oneclick/order').map((r) => r.headers['idempotency-key'])).toEqual([
      'key-one',
      'key-one',
    ]);
  });
});

describe('the inquiry when the supplier is down', () => {
  it.each<[string, FakeAnswer, string]>([
    [
      'a 502 with the server’s message',
      { status: 502, json: { status: 'error', message: 'تعذر الاستعلام من المورد حالياً' } },
      'تعذر الاستعلام من المورد حالياً',
    ],
    ['a 502 without a message', { status: 502, json: { status: 'error' } }, 'تعذر الاتصال بالسيرفر'],
    ['a 502 page', { status: 502, raw: '<h1>Bad Gateway</h1>', contentType: 'text/html' }, 'تعذر الاتصال بالسيرفر'],
  ])('%s is shown at once', async (_case, lookup, shown) => {
    installFakeBackend({ 'GET /api/game_tiers': { json: { tiers } }, 'GET /api/player_lookup': () => lookup });
    renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg', gameName: 'ببجي' });
    await openSheet();
    fill('games', '5123');
    fireEvent.press(screen.getByRole('button', { name: 'استعلام' }));
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(shown);
  });
});
