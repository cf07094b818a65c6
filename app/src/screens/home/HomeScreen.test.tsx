import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';

import type { RootStackParamList } from '../../shared/routes';
import { demoUser, resetApp } from '../../../test/render';
import { deferred, type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';
import { bannerUrl, logoUrl } from '../../backend/pictures';
import { colors } from '../../ui/colors';
import { DrawerOpenerContext } from '../../ui/DrawerOpener';
import { TOOLTIP_AFTER_LONG_PRESS_MS } from '../../ui/Tooltip';
import { AUTO_SLIDE_MS, HomeScreen, pageColor, SLIDE_MS } from './HomeScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
const Empty = () => null;

interface Shell {
  setExactBalance: jest.Mock;
  onColorChanged: jest.Mock;
  onSignOut: jest.Mock;
}

/** Home inside a stack, with the shell's callbacks recorded and the balance it holds shown. */
function renderHome(openDrawer?: () => void): Shell {
  const shell: Shell = {
    setExactBalance: jest.fn(),
    onColorChanged: jest.fn(),
    onSignOut: jest.fn(),
  };
  function Main() {
    const [balance, setBalance] = useState(10000);
    const home = (
      <HomeScreen
        user={demoUser}
        balance={balance}
        setExactBalance={(value) => {
          shell.setExactBalance(value);
          setBalance(value);
        }}
        onColorChanged={shell.onColorChanged}
        onSignOut={shell.onSignOut}
      />
    );
    return openDrawer ? (
      <DrawerOpenerContext.Provider value={{ open: openDrawer, ref: { current: null } }}>
        {home}
      </DrawerOpenerContext.Provider>
    ) : (
      home
    );
  }
  render(
    <NavigationContainer ref={navigation} direction="rtl">
      <Stack.Navigator>
        <Stack.Screen name="Main" component={Main} />
        {(['GamesList', 'AppsList', 'ServicesHub', 'DepositMethods', 'Notifications'] as const).map((name) => (
          <Stack.Screen key={name} name={name} component={Empty} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return shell;
}

const chip = () => screen.getByTestId('balance-chip');
const refreshButton = () => screen.getByRole('button', { name: 'تحديث الرصيد والبيانات' });
/** A #RRGGBB colour as the animated header panel is drawn in it. */
const headerColor = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff}, 1)`;
};
/** The page the indicator tells screen readers: "الشريحة 3 من 8" is 3. */
const currentPage = () => {
  const label = String(screen.getByTestId('banner-indicator').props.accessibilityLabel);
  const found = /^الشريحة (\d+) من 8$/.exec(label);
  return found ? Number(found[1]) : 0;
};

beforeEach(resetApp);

describe('balance chip', () => {
  it.each([
    [12.5, '13'],
    [0.5, '1'],
    [0, '0'],
    [123456.4, '123456'],
  ])('shows %p as %p', async (value, shown) => {
    installFakeBackend({ 'GET /api/user/balance': { json: { balance: value } } });
    renderHome();
    fireEvent.press(chip());
    expect(await screen.findByText(`الرصيد : ${shown} ر.ي`)).toBeTruthy();
  });
});

describe('balance refresh', () => {
  it.each<[string, FakeAnswer | 'fail', number | null, string | null]>([
    ['a number', { json: { balance: 700 } }, 700, 'تم تحديث الرصيد: 700 ر.ي ✓'],
    ['a number written as text', { json: { balance: '700' } }, null, 'تعذر جلب الرصيد'],
    ['no balance key', { json: { ok: true } }, null, 'تعذر جلب الرصيد'],
    ['a 200 that is not JSON', { raw: '<html>', contentType: 'text/html' }, null, 'تعذر جلب الرصيد'],
    ['a 500', { status: 500, json: { message: 'x' } }, null, null],
    ['no connection', 'fail', null, 'تعذر جلب الرصيد'],
  ])('%s', async (_case, answer, exact, message) => {
    const backend = installFakeBackend({ 'GET /api/user/balance': () => answer });
    const shell = renderHome();
    fireEvent.press(refreshButton());
    await waitFor(() => expect(refreshButton()).not.toBeDisabled());
    expect(backend.requestsTo('GET /api/user/balance')[0].query).toEqual({ phone: demoUser.phone });
    if (exact === null) expect(shell.setExactBalance).not.toHaveBeenCalled();
    else expect(shell.setExactBalance).toHaveBeenCalledWith(exact);
    if (message === null) expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
    else expect(screen.getByTestId('message-bar')).toHaveTextContent(message);
  });

  it('the success message is green and lasts two seconds, the failure four', async () => {
    jest.useFakeTimers();
    try {
      let answer: FakeAnswer | 'fail' = { json: { balance: 5 } };
      installFakeBackend({ 'GET /api/user/balance': () => answer });
      renderHome();
      fireEvent.press(chip());
      await act(() => jest.advanceTimersByTimeAsync(10));
      expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: colors.success });
      await act(() => jest.advanceTimersByTimeAsync(2000));
      expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
      answer = 'fail';
      fireEvent.press(chip());
      await act(() => jest.advanceTimersByTimeAsync(3900));
      expect(screen.getByText('تعذر جلب الرصيد')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(screen.queryByText('تعذر جلب الرصيد')).not.toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('spins and disables both controls while under way', async () => {
    const answer = deferred<FakeAnswer>();
    const backend = installFakeBackend({ 'GET /api/user/balance': () => answer.promise });
    renderHome();
    fireEvent.press(chip());
    expect(chip()).toBeDisabled();
    expect(refreshButton()).toBeDisabled();
    expect(screen.getByTestId('balance-chip-spinner')).toBeTruthy();
    fireEvent.press(chip());
    fireEvent.press(refreshButton());
    expect(backend.requestsTo('GET /api/user/balance')).toHaveLength(1);
    await act(async () => answer.resolve({ json: { balance: 1 } }));
    expect(chip()).not.toBeDisabled();
    expect(screen.queryByTestId('balance-chip-spinner')).not.toBeOnTheScreen();
  });

  it('hands the balance to the shell even when Home has gone meanwhile', async () => {
    const answer = deferred<FakeAnswer>();
    installFakeBackend({ 'GET /api/user/balance': () => answer.promise });
    const shell = renderHome();
    fireEvent.press(chip());
    act(() => navigation.reset({ index: 0, routes: [{ name: 'GamesList', params: undefined }] }));
    await act(async () => answer.resolve({ json: { balance: 42 } }));
    expect(shell.setExactBalance).toHaveBeenCalledWith(42);
  });
});

describe('banner colours', () => {
  it.each([
    [0, '#C61A1A'],
    [1, '#0F52BA'],
    [2, '#0E7A0D'],
    [3, '#800080'],
    [4, '#D97706'],
    [5, '#0284C7'],
    [6, '#BE123C'],
    [7, '#1E293B'],
    [8, '#C61A1A'],
    [11, '#800080'],
  ])('page %p → %p', (page, color) => {
    expect(pageColor(page)).toBe(color);
  });
});

describe('carousel', () => {
  const WIDTH = 360;
  const layout = () =>
    fireEvent(screen.getByTestId('banner-carousel'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 170 } },
    });

  beforeEach(() => {
    installFakeBackend();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('starts on page 1 and reports no colour', async () => {
    const shell = renderHome();
    await act(() => jest.advanceTimersByTimeAsync(AUTO_SLIDE_MS - 100));
    expect(currentPage()).toBe(1);
    expect(shell.onColorChanged).not.toHaveBeenCalled();
    expect(screen.getByLabelText('الشريحة 1')).toBeTruthy();
  });

  it('turns a page every ten seconds, and from the last back to the first past every page between', async () => {
    const shell = renderHome();
    layout();
    await act(() => jest.advanceTimersByTimeAsync(SLIDE_MS + 50));
    for (let n = 2; n <= 8; n++) {
      await act(() => jest.advanceTimersByTimeAsync(AUTO_SLIDE_MS));
      expect(currentPage()).toBe(n);
      expect(shell.onColorChanged).toHaveBeenLastCalledWith(pageColor(n - 1));
    }
    shell.onColorChanged.mockClear();
    await act(() => jest.advanceTimersByTimeAsync(AUTO_SLIDE_MS));
    expect(currentPage()).toBe(1);
    expect(shell.onColorChanged.mock.calls.map(([color]) => color)).toEqual(
      [6, 5, 4, 3, 2, 1, 0].map((page) => pageColor(page)),
    );
  });

  it('reports each page as the motion passes it, and the top bar takes its colour at once', async () => {
    const shell = renderHome();
    layout();
    await act(() => jest.advanceTimersByTimeAsync(AUTO_SLIDE_MS + SLIDE_MS * 0.4));
    expect(currentPage()).toBe(1);
    expect(shell.onColorChanged).not.toHaveBeenCalled();
    // Ease in-out: past the middle of the motion, the next page is the nearer one.
    await act(() => jest.advanceTimersByTimeAsync(SLIDE_MS * 0.3));
    expect(currentPage()).toBe(2);
    expect(shell.onColorChanged).toHaveBeenCalledWith(pageColor(1));
    expect(screen.getByTestId('home-top-bar')).toHaveStyle({ backgroundColor: pageColor(1) });
    expect(screen.getByTestId('home-header')).not.toHaveStyle({ backgroundColor: headerColor(pageColor(1)) });
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.getByTestId('home-header')).toHaveStyle({ backgroundColor: headerColor(pageColor(1)) });
    expect(shell.onColorChanged).toHaveBeenCalledTimes(1);
  });

  it('a swipe reports the pages as the scroll passes them', () => {
    const shell = renderHome();
    layout();
    for (const x of [100, 200, 560, 700]) {
      fireEvent.scroll(screen.getByTestId('banner-carousel'), { nativeEvent: { contentOffset: { x, y: 0 } } });
    }
    expect(currentPage()).toBe(3);
    fireEvent(screen.getByTestId('banner-carousel'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 2 * WIDTH, y: 0 } },
    });
    expect(shell.onColorChanged.mock.calls.map(([color]) => color)).toEqual([pageColor(1), pageColor(2)]);
  });

  it('a swipe to page 4 gives purple, and the timer goes on from there', async () => {
    const shell = renderHome();
    layout();
    await act(() => jest.advanceTimersByTimeAsync(4000));
    fireEvent(screen.getByTestId('banner-carousel'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 3 * WIDTH, y: 0 } },
    });
    expect(currentPage()).toBe(4);
    expect(shell.onColorChanged).toHaveBeenCalledWith('#800080');
    // A swipe does not restart the timer: the next page comes at ten seconds from the start.
    await act(() => jest.advanceTimersByTimeAsync(AUTO_SLIDE_MS - 4000 + SLIDE_MS + 20));
    expect(currentPage()).toBe(5);
    expect(shell.onColorChanged).toHaveBeenLastCalledWith('#D97706');
  });

  it('a swipe that ends on the same page changes nothing', () => {
    const shell = renderHome();
    layout();
    fireEvent(screen.getByTestId('banner-carousel'), 'momentumScrollEnd', {
      nativeEvent: { contentOffset: { x: 10, y: 0 } },
    });
    expect(shell.onColorChanged).not.toHaveBeenCalled();
  });

  it('stops turning once Home has gone', async () => {
    const shell = renderHome();
    act(() => navigation.reset({ index: 0, routes: [{ name: 'ServicesHub' }] }));
    await act(() => jest.advanceTimersByTimeAsync(3 * AUTO_SLIDE_MS));
    expect(shell.onColorChanged).not.toHaveBeenCalled();
  });
});

describe('the refresh tooltip', () => {
  const tooltip = () => screen.queryByText('تحديث الرصيد والبيانات');

  beforeEach(() => {
    installFakeBackend();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('shows for a moment after a long press', async () => {
    renderHome();
    expect(tooltip()).not.toBeOnTheScreen();
    fireEvent(refreshButton(), 'longPress');
    expect(tooltip()).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(TOOLTIP_AFTER_LONG_PRESS_MS - 100));
    expect(tooltip()).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(100));
    expect(tooltip()).not.toBeOnTheScreen();
  });

  it('shows while the pointer hovers over the button', async () => {
    renderHome();
    fireEvent(refreshButton(), 'hoverIn');
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(tooltip()).toBeOnTheScreen();
    fireEvent(refreshButton(), 'hoverOut');
    expect(tooltip()).not.toBeOnTheScreen();
  });
});

describe('banner pictures', () => {
  it('a missing banner shows the logo, a missing logo the lightning mark; a failed logo is not asked for again', () => {
    installFakeBackend();
    renderHome();
    const picture = (n: number) => screen.getByTestId(`banner-${n}-picture`);
    expect(picture(3).props.source).toEqual({ uri: bannerUrl(3) });
    fireEvent(picture(3), 'error');
    const logo = screen.getByTestId('banner-3-logo');
    expect(logo.props.source).toEqual({ uri: logoUrl() });
    fireEvent(logo, 'error');
    expect(screen.getByTestId('banner-3-logo-fallback')).toBeOnTheScreen();
    fireEvent(picture(7), 'error');
    expect(screen.queryByTestId('banner-7-logo')).not.toBeOnTheScreen();
    expect(screen.getByTestId('banner-7-logo-fallback')).toBeOnTheScreen();
    expect(picture(2).props.source).toEqual({ uri: bannerUrl(2) });
  });
});

describe('tiles and actions', () => {
  it.each<[string, keyof RootStackParamList]>([
    ['معرض الألعاب', 'GamesList'],
    ['البرامج', 'AppsList'],
    ['الخدمات', 'ServicesHub'],
    ['الإشعارات', 'Notifications'],
  ])('%s opens %s', async (label, route) => {
    installFakeBackend();
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe(route));
    // The merchant comes from the signed-in store: nothing but an address's text travels in the route.
    expect(navigation.getCurrentRoute()?.params).toBeUndefined();
  });

  it('the deposit tile hands over the config held at the moment of the tap', async () => {
    const config = deferred<FakeAnswer>();
    const methods = { deposit_methods: [{ name: 'الكريمي' }], other: 1 };
    const backend = installFakeBackend({ 'GET /api/config': () => config.promise });
    renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'غذّي حسابك' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DepositMethods'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ config: {} });
    await act(async () => config.resolve({ json: methods }));
    act(() => navigation.goBack());
    fireEvent.press(screen.getByRole('button', { name: 'غذّي حسابك' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DepositMethods'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ config: methods });
    expect(backend.requestsTo('GET /api/config')).toHaveLength(1);
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['a list', { json: [1, 2] }],
    ['a 500', { status: 500, json: { deposit_methods: [] } }],
    ['no connection', 'fail'],
  ])('a config answer that is %s is ignored', async (_case, answer) => {
    const backend = installFakeBackend({ 'GET /api/config': () => answer });
    renderHome();
    await waitFor(() => expect(backend.requestsTo('GET /api/config')).toHaveLength(1));
    // Lets the answer land before the tap.
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'غذّي حسابك' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DepositMethods'));
    expect(navigation.getCurrentRoute()?.params).toEqual({ config: {} });
  });

  it('hands over an account number too large for a number with all its digits', async () => {
    const backend = installFakeBackend({
      'GET /api/config': { raw: '{"deposit_methods":[{"code":"k","account_number":12345678901234567890}]}' },
    });
    renderHome();
    await waitFor(() => expect(backend.requestsTo('GET /api/config')).toHaveLength(1));
    await act(async () => undefined);
    fireEvent.press(screen.getByRole('button', { name: 'غذّي حسابك' }));
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('DepositMethods'));
    expect(navigation.getCurrentRoute()?.params).toEqual({
      config: { deposit_methods: [{ code: 'k', account_number: '12345678901234567890' }] },
    });
  });

  it('opens the shell’s drawer from the control at the start of its title bar, and draws none outside the shell', () => {
    installFakeBackend();
    const openDrawer = jest.fn();
    renderHome(openDrawer);
    const bar = within(screen.getByTestId('home-top-bar'));
    const buttons = bar.getAllByRole('button');
    // First in the bar, so the first in the keyboard's order too.
    expect(buttons[0]).toBe(bar.getByRole('button', { name: 'فتح القائمة' }));
    fireEvent.press(buttons[0]);
    expect(openDrawer).toHaveBeenCalledTimes(1);
    screen.unmount();
    renderHome();
    expect(screen.queryByRole('button', { name: 'فتح القائمة' })).toBeNull();
  });

  it('signs out at once', () => {
    installFakeBackend();
    const shell = renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الخروج' }));
    expect(shell.onSignOut).toHaveBeenCalledTimes(1);
  });
});
