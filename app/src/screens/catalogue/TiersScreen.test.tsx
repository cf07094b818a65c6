import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { deferred, type FakeAnswer, type Handler, installFakeBackend } from '../../../test/fakeBackend';
import { dragVertically } from '../../../test/gestures';
import { onBalanceSpent } from '../../backend/signedIn';
import { uploadUrl } from '../../backend/pictures';
import { fakes } from '../../platform/fakes';
import * as idempotency from './idempotency';
import { forgetOrderKeysInMemory } from './orderKeys';

beforeEach(resetApp);
afterEach(() => jest.restoreAllMocks());

const tiers = [
  { id: 11, name: '60 UC', price_yer: 1500 },
  { id: 'b-2', name: '325 UC', price_yer: '7000' },
];

const kinds = {
  games: {
    tiers: 'GET /api/game_tiers',
    order: 'POST /api/oneclick/order',
    idLabel: 'رقم اللاعب (Player ID)',
    phoneLabel: 'رقم الهاتف للتأكيد',
    buy: 'شراء',
    inquiry: 'الآيدي صالح للطلب ✓',
    refused: 'فشل الطلب',
    open: () => renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg', gameName: 'ببجي' }),
  },
  apps: {
    tiers: 'GET /api/app_tiers',
    order: 'POST /api/oneclick/order_app',
    idLabel: 'رقم المعرف أو الهاتف (ID / Phone)',
    phoneLabel: 'رقم هاتف المشتري للتأكيد',
    buy: 'شراء الآن',
    inquiry: 'المعرف صالح للشحن ✓',
    refused: 'فشل الشحن',
    open: () => renderSignedIn({ phone: '777' }, 'AppTiers', { appKey: 'bigo', appName: 'بيجو', appImage: 'bigo.png' }),
  },
};
type Kind = keyof typeof kinds;

function openScreen(
  kind: Kind,
  order: Handler | FakeAnswer = { json: {} },
  list: FakeAnswer | 'fail' = { json: { tiers } },
) {
  const k = kinds[kind];
  const backend = installFakeBackend({ [k.tiers]: () => list, [k.order]: order });
  k.open();
  // The shell's balance, which a purchase on this screen lowers.
  const updateBalance = jest.fn();
  onBalanceSpent(updateBalance);
  return { backend, updateBalance, k };
}

async function openSheet(name = '60 UC') {
  fireEvent.press(await screen.findByRole('button', { name }));
  return screen.getByTestId('purchase-sheet');
}

function fill(kind: Kind, id: string, phone?: string) {
  fireEvent.changeText(screen.getByLabelText(kinds[kind].idLabel), id);
  if (phone !== undefined) fireEvent.changeText(screen.getByLabelText(kinds[kind].phoneLabel), phone);
}

const pressBuy = (kind: Kind) => fireEvent.press(screen.getByRole('button', { name: kinds[kind].buy }));

const success = { json: { status: 'success', message: 'تم الشحن', deducted: 1500, order_id: 'ORD-9' } };

describe.each(['games', 'apps'] as const)('%s packages', (kind) => {
  it('lists the packages of the item asked for, with price and picture', async () => {
    const { backend } = openScreen(kind);
    expect(screen.getByTestId('tiers-loading')).toBeTruthy();
    const card = await screen.findByTestId('tier-card-1');
    expect(within(card).getByText('325 UC')).toBeTruthy();
    expect(within(card).getByText('7000 ر.ي')).toBeTruthy();
    expect(within(screen.getByTestId('tier-card-0')).getByText('1500 ر.ي')).toBeTruthy();
    expect(backend.requestsTo(kinds[kind].tiers)[0].query).toEqual(
      kind === 'games' ? { game_key: 'pubg' } : { app_key: 'bigo' },
    );
  });

  it('an answer without a list: no packages and no message', async () => {
    openScreen(kind, { json: {} }, { json: {} });
    await waitFor(() => expect(screen.queryByTestId('tiers-loading')).not.toBeOnTheScreen());
    expect(screen.queryByTestId('tier-card-0')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('load-failed')).not.toBeOnTheScreen();
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['a 500', { status: 500, json: { tiers } }],
    ['no connection', 'fail'],
  ])('%s says so, and loads again on request', async (_case, list) => {
    let calls = 0;
    const k = kinds[kind];
    installFakeBackend({ [k.tiers]: () => (++calls === 1 ? list : { json: { tiers } }) });
    k.open();
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByTestId('tier-card-1')).toBeTruthy();
  });

  it('the sheet shows the package, the phone prefilled, and answers an inquiry without a request', async () => {
    const { backend, k } = openScreen(kind);
    const sheet = await openSheet();
    expect(within(sheet).getByText('60 UC')).toBeTruthy();
    expect(within(sheet).getByText('السعر:')).toBeTruthy();
    expect(within(sheet).getByText('1500 ر.ي')).toBeTruthy();
    expect(screen.getByLabelText(k.phoneLabel).props.value).toBe('777');
    fireEvent.press(screen.getByRole('button', { name: 'استعلام' }));
    expect(screen.getByTestId('message-bar')).toHaveTextContent(k.inquiry);
    expect(backend.requestsTo(k.order)).toHaveLength(0);
  });

  it.each<[string, FakeAnswer | 'fail' | undefined, string | RegExp]>([
    ['the player’s name', { json: { status: 'success', name: 'Ali Gamer' } }, /^اسم اللاعب: \u2068Ali Gamer\u2069$/],
    [
      'the supplier’s word on an unknown ID',
      { json: { status: 'not_found', message: 'رقم اللاعب غير موجود' } },
      'رقم اللاعب غير موجود',
    ],
    ['a refusal’s message', { status: 429, json: { status: 'error', message: 'طلبات كثيرة' } }, 'طلبات كثيرة'],
    ['the fixed text where the server has no lookup', undefined, 'fixed'],
    ['the fixed text for another backend’s page', { raw: '<html></html>', contentType: 'text/html' }, 'fixed'],
    ['that the server cannot be reached', 'fail', 'تعذر الاتصال بالسيرفر'],
  ])('an inquiry with an ID shows %s', async (_case, lookup, shown) => {
    const k = kinds[kind];
    const backend = installFakeBackend({
      [k.tiers]: { json: { tiers } },
      ...(lookup === undefined ? {} : { 'GET /api/player_lookup': () => lookup }),
    });
    k.open();
    await openSheet('325 UC');
    fill(kind, '  5123 ');
    fireEvent.press(screen.getByRole('button', { name: 'استعلام' }));
    const bar = await screen.findByTestId('message-bar');
    expect(bar).toHaveTextContent(shown === 'fixed' ? k.inquiry : shown);
    expect(backend.requestsTo('GET /api/player_lookup')[0].query).toEqual({
      phone: '777',
      tier_id: 'b-2',
      player_id: '5123',
    });
  });

  it('never holds the buy button back while an inquiry is under way', async () => {
    const k = kinds[kind];
    const backend = installFakeBackend({
      [k.tiers]: { json: { tiers } },
      'GET /api/player_lookup': () => 'hang',
      [k.order]: success,
    });
    k.open();
    await openSheet();
    fill(kind, '5123');
    fireEvent.press(screen.getByRole('button', { name: 'استعلام' }));
    expect(screen.getByTestId('purchase-inquiry-spinner')).toBeTruthy();
    pressBuy(kind);
    await waitFor(() => expect(backend.requestsTo(k.order)).toHaveLength(1));
  });

  it('both fields take free text with the ordinary keyboard', async () => {
    const { k } = openScreen(kind);
    await openSheet();
    for (const label of [k.idLabel, k.phoneLabel]) {
      expect(screen.getByLabelText(label).props.keyboardType ?? 'default').toBe('default');
    }
  });

  it('every opening starts a fresh sheet', async () => {
    const { k } = openScreen(kind);
    await openSheet();
    fill(kind, 'abc', '700');
    fireEvent.press(screen.getByLabelText('إغلاق'));
    expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen();
    await openSheet('325 UC');
    expect(screen.getByLabelText(k.idLabel).props.value).toBe('');
    expect(screen.getByLabelText(k.phoneLabel).props.value).toBe('777');
    expect(within(screen.getByTestId('purchase-sheet')).getByText('325 UC')).toBeTruthy();
  });

  it.each<[string, FakeAnswer | 'fail', string]>([
    [
      'a refusal with a message',
      { status: 402, json: { status: 'error', message: 'رصيدك غير كافٍ لإتمام العملية' } },
      'رصيدك غير كافٍ لإتمام العملية',
    ],
    ['a refusal without a message', { status: 409, json: { status: 'error' } }, kinds[kind].refused],
    [
      'a 200 with another status and a deducted',
      { json: { status: 'pending', deducted: 1500, order_id: 'X' } },
      kinds[kind].refused,
    ],
    [
      'a refusal whose message is not a text',
      { status: 400, json: { status: 'error', message: 5 } },
      kinds[kind].refused,
    ],
  ])('%s: the sheet closes, a message, the balance untouched', async (_case, answer, message) => {
    const { updateBalance } = openScreen(kind, () => answer);
    await openSheet();
    fill(kind, '5123');
    pressBuy(kind);
    await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen());
    expect(screen.getByTestId('message-bar')).toHaveTextContent(message);
    expect(updateBalance).not.toHaveBeenCalled();
    expect(screen.queryByTestId('order-success-dialog')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('receipt-dialog')).not.toBeOnTheScreen();
  });

  it('Enter in the ID field buys', async () => {
    const { backend, k } = openScreen(kind, success);
    await openSheet();
    fill(kind, '5123');
    fireEvent(screen.getByLabelText(k.idLabel), 'submitEditing');
    await waitFor(() => expect(backend.requestsTo(k.order)).toHaveLength(1));
  });

  it('a blank ID sends nothing and keeps the sheet', async () => {
    const { backend, k } = openScreen(kind, success);
    await openSheet();
    fill(kind, '   ');
    pressBuy(kind);
    expect(backend.requestsTo(k.order)).toHaveLength(0);
    expect(screen.getByTestId('purchase-sheet')).toBeTruthy();
    expect(screen.getByRole('button', { name: k.buy })).not.toBeDisabled();
  });

  it('sends the order in key order, trimmed, with an empty buyer phone, the package id as received', async () => {
    const { backend, k } = openScreen(kind, success);
    await openSheet('325 UC');
    fill(kind, '  51 23  ', '   ');
    pressBuy(kind);
    await waitFor(() => expect(backend.requestsTo(k.order)).toHaveLength(1));
    const body = backend.requestsTo(k.order)[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['phone', 'tier_id', 'player_id', 'buyer_phone']);
    expect(body).toEqual({ phone: '777', tier_id: 'b-2', player_id: '51 23', buyer_phone: '' });
    await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen());
  });

  it('spins while buying and sends one order however often pressed', async () => {
    const answer = deferred<FakeAnswer>();
    const { backend, k } = openScreen(kind, () => answer.promise);
    await openSheet();
    fill(kind, '1', ' 770 ');
    pressBuy(kind);
    expect(screen.getByRole('button', { name: k.buy })).toBeDisabled();
    expect(screen.getByTestId('purchase-buy-spinner')).toBeTruthy();
    pressBuy(kind);
    await act(async () => answer.resolve(success));
    expect(backend.requestsTo(k.order)).toHaveLength(1);
    expect((backend.requestsTo(k.order)[0].body as { tier_id: unknown }).tier_id).toBe(11);
    expect((backend.requestsTo(k.order)[0].body as { buyer_phone: unknown }).buyer_phone).toBe('770');
  });

  it('one purchase keeps its key until a definite answer; the next purchase gets a new one', async () => {
    jest.spyOn(idempotency, 'newIdempotencyKey').mockReturnValueOnce('key-one').mockReturnValueOnce('key-two');
    let calls = 0;
    const { backend, k } = openScreen(kind, () => (++calls === 1 ? 'fail' : success));
    const buy = async (id: string) => {
      await openSheet();
      fill(kind, id);
      pressBuy(kind);
      await waitFor(() => expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen());
    };
    await buy('5123'); // lost: the outcome is unknown
    await screen.findByTestId('message-bar');
    await buy('5123'); // the same purchase again, from a new sheet: the same key, answered
    await screen.findByTestId(kind === 'games' ? 'order-success-dialog' : 'receipt-dialog');
    fireEvent.press(screen.getByRole('button', { name: kind === 'games' ? 'حسناً' : 'إغلاق السند' }));
    await buy('5123'); // bought again after a success: a new purchase
    await waitFor(() => expect(backend.requestsTo(k.order)).toHaveLength(3));
    expect(backend.requestsTo(k.order).map((r) => r.headers['idempotency-key'])).toEqual([
      'key-one',
      'key-one',
      'key-two',
    ]);
  });

  it('a sheet closed while the order is under way: a success still lowers the balance and is shown', async () => {
    const answer = deferred<FakeAnswer>();
    const { updateBalance } = openScreen(kind, () => answer.promise);
    await openSheet();
    fill(kind, '5123');
    pressBuy(kind);
    fireEvent.press(screen.getByLabelText('إغلاق'));
    expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen();
    await act(async () => answer.resolve(success));
    expect(updateBalance).toHaveBeenCalledWith(1500);
    expect(screen.getByTestId(kind === 'games' ? 'order-success-dialog' : 'receipt-dialog')).toBeTruthy();
  });

  it('an answer for a closed sheet leaves a newer sheet open', async () => {
    const answer = deferred<FakeAnswer>();
    openScreen(kind, () => answer.promise);
    await openSheet();
    fill(kind, '5123');
    pressBuy(kind);
    fireEvent.press(screen.getByLabelText('إغلاق'));
    await openSheet('325 UC');
    await act(async () => answer.resolve({ status: 402, json: { status: 'error', message: 'لا' } }));
    expect(screen.getByTestId('purchase-sheet')).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toHaveTextContent('لا');
  });

  it('a screen left while the order is under way still lowers the balance', async () => {
    const answer = deferred<FakeAnswer>();
    const { updateBalance } = openScreen(kind, () => answer.promise);
    await openSheet();
    fill(kind, '5123');
    pressBuy(kind);
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'ServicesHub' }] }));
    await act(async () => answer.resolve(success));
    expect(updateBalance).toHaveBeenCalledWith(1500);
    expect(screen.queryByTestId('order-success-dialog')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('receipt-dialog')).not.toBeOnTheScreen();
  });
});

describe('dragging the purchase sheet', () => {
  const SHEET_HEIGHT = 400;
  const steady = (to: number) => Array.from({ length: to / 10 }, (_, i) => (i + 1) * 10);

  it.each<[string, number[], number, boolean]>([
    ['a flick down closes it', [12, 40, 70, 100], 16, true],
    ['a slow pull past half its height closes it', steady(260), 50, true],
    ['a slow pull that stops short lets it go back', steady(120), 50, false],
    ['a drag up leaves it', [-12, -40, -90], 16, false],
  ])('%s', async (_case, positions, stepMs, closes) => {
    openScreen('games');
    const sheet = await openSheet();
    // Called directly: fireEvent passes over a view that refuses the responder, as the panel does until dragged.
    act(() => sheet.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height: SHEET_HEIGHT } } }));
    fill('games', 'typed');
    dragVertically(sheet, positions, stepMs);
    if (closes) {
      expect(screen.queryByTestId('purchase-sheet')).not.toBeOnTheScreen();
    } else {
      expect(screen.getByTestId('purchase-sheet')).toBeOnTheScreen();
      expect(screen.getByLabelText(kinds.games.idLabel).props.value).toBe('typed');
    }
  });
});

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

describe('package pictures', () => {
  it.each<[Kind, string[]]>([
    ['games', [uploadUrl('pubg.jpg'), uploadUrl('pubg.png')]],
    ['apps', [uploadUrl('bigo.png')]],
  ])('%s try %p, then the icon', async (kind, chain) => {
    openScreen(kind);
    const card = await screen.findByTestId('tier-card-0');
    for (const uri of chain) {
      const picture = within(card).getByTestId('tier-card-0-picture');
      expect(picture.props.source).toEqual({ uri });
      fireEvent(picture, 'error');
    }
    expect(within(card).getByTestId('tier-card-0-picture-fallback')).toBeTruthy();
  });
});

describe('packages for screen readers', () => {
  it('names each package with its price, the sheet with its package, and the spinner while loading', async () => {
    openScreen('games');
    expect(screen.getByTestId('tiers-loading').props.accessibilityLabel).toBe('جار التحميل');
    const card = await screen.findByTestId('tier-card-1');
    expect(card.props.accessibilityLabel).toBe('325 UC، 7000 ر.ي');
    await openSheet();
    const shown = screen.UNSAFE_getAllByType(Modal).filter((m) => m.props.visible);
    expect(shown.map((m) => m.props['aria-label'])).toEqual(['60 UC']);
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

describe('a package screen opened from its address', () => {
  it.each<['games' | 'apps', string]>([
    ['games', 'ببجي موبايل'],
    ['apps', 'بيجو لايف'],
  ])('%s: the title bar reads the entry’s Arabic name, not its key', async (kind, name) => {
    const backend = installFakeBackend({
      'GET /api/game_tiers': { json: { tiers } },
      'GET /api/app_tiers': { json: { tiers } },
      'GET /api/games_list': {
        json: {
          games: [
            { key: 'other', name: 'أخرى' },
            { key: 'pubg', name },
          ],
        },
      },
      'GET /api/apps_list': { json: { apps: [{ key: 'bigo', name, image: 'bigo-logo.png' }] } },
    });
    if (kind === 'games') renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg' });
    else renderSignedIn({ phone: '777' }, 'AppTiers', { appKey: 'bigo' });
    await waitFor(() => expect(navigationRef.getCurrentOptions()).toMatchObject({ title: name }));
    expect(backend.requestsTo(kind === 'games' ? 'GET /api/games_list' : 'GET /api/apps_list')).toHaveLength(1);
    if (kind === 'apps') {
      const picture = within(await screen.findByTestId('tier-card-0')).getByTestId('tier-card-0-picture');
      expect(picture.props.source).toEqual({ uri: uploadUrl('bigo-logo.png') });
    }
  });

  it('opened from the list, asks nothing more', async () => {
    const backend = installFakeBackend({ 'GET /api/game_tiers': { json: { tiers } } });
    renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg', gameName: 'ببجي' });
    await screen.findByTestId('tier-card-0');
    expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'ببجي' });
    expect(backend.requestsTo('GET /api/games_list')).toHaveLength(0);
  });
});
