import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { deferred, type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';
import { fill, type Kind, kinds, openScreen, openSheet, pressBuy, success, tiers } from '../../../test/tiers';
import { dragVertically } from '../../../test/gestures';
import { uploadUrl } from '../../backend/pictures';
import * as idempotency from './idempotency';

beforeEach(resetApp);
afterEach(() => jest.restoreAllMocks());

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
