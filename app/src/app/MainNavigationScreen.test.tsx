import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Drawer } from 'react-native-drawer-layout';

import { demoUser, navigationRef, renderSignedIn, resetApp } from '../../test/render';
import { installFakeBackend } from '../../test/fakeBackend';
import { fakes } from '../platform/fakes';
import { settings } from '../backend/settings';
import { sessionToken, setSessionToken } from '../backend/session';
import { HomeScreen, type HomeScreenProps } from '../screens/home/HomeScreen';
import { spendBalance } from '../backend/signedIn';

// The home tab is stood in for, so the shell's operations can be driven directly.
jest.mock('../screens/home/HomeScreen', () => {
  const { Text, View } = jest.requireActual('react-native');
  // The home tab's title bar holds the drawer's control, as the real one does.
  const { MenuButton } = jest.requireActual('../ui/DrawerOpener');
  const fn = jest.fn(({ balance }: { balance: number }) => (
    <View>
      <Text testID="balance-chip">{String(balance)}</Text>
      <MenuButton />
    </View>
  ));
  return { HomeScreen: fn };
});

const homeMock = HomeScreen as unknown as jest.Mock;
const lastHomeProps = (): HomeScreenProps => homeMock.mock.calls[homeMock.mock.calls.length - 1][0];
const shownBalance = () => screen.getByTestId('balance-chip').props.children;
/** The swipe from the edge, as the drawer library reports it. */
const openDrawer = () => act(() => screen.UNSAFE_getByType(Drawer).props.onOpen());
const drawerOpen = () => screen.UNSAFE_getByType(Drawer).props.open;

beforeEach(() => {
  resetApp();
  homeMock.mockClear();
});

describe('shell', () => {
  it('starts from the record balance and applies the operations', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    expect(await screen.findByTestId('balance-chip')).toBeTruthy();
    expect(shownBalance()).toBe('10000');
    // A purchase on a screen above the shell.
    act(() => spendBalance(1500));
    expect(shownBalance()).toBe('8500');
    act(() => lastHomeProps().setExactBalance(700.25));
    expect(shownBalance()).toBe('700.25');
  });

  it.each([
    ['missing', undefined],
    ['given as text', '5000'],
  ])('a record balance that is %s starts at 0 and is refreshed at once', async (_case, balance) => {
    const backend = installFakeBackend({ 'GET /api/user/balance': { json: { balance: 4200 } } });
    renderSignedIn({ ...demoUser, balance }, 'Main');
    await waitFor(() => expect(shownBalance()).toBe('4200'));
    expect(backend.requests[0].query).toEqual({ phone: demoUser.phone });
  });

  it.each([
    ['status 500', { status: 500, json: { balance: 99 } }],
    ['a balance that is text', { json: { balance: '99' } }],
    ['a body that is not JSON', { raw: 'oops', contentType: 'text/plain' }],
  ])('a failed silent refresh (%s) keeps the balance and says nothing', async (_case, answer) => {
    const backend = installFakeBackend({ 'GET /api/user/balance': answer });
    renderSignedIn({ ...demoUser, balance: null }, 'Main');
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    await act(async () => undefined);
    expect(shownBalance()).toBe('0');
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('shows only the selected tab and builds the home tab afresh on return', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    const mountsBefore = homeMock.mock.calls.length;
    fireEvent.press(screen.getByRole('tab', { name: 'التقارير' }));
    expect(screen.queryByTestId('balance-chip')).toBeNull();
    expect(screen.getByTestId('tab-content-2')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'الرئيسية' }));
    expect(await screen.findByTestId('balance-chip')).toBeTruthy();
    expect(homeMock.mock.calls.length).toBeGreaterThan(mountsBefore);
    expect(screen.getByRole('tab', { name: 'الرئيسية' })).toBeSelected();
  });

  it('keeps the brand colour until the home tab reports another, and keeps it on other tabs', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    openDrawer();
    const drawerHeaderColour = () => screen.getByTestId('drawer-header').props.style;
    expect(JSON.stringify(drawerHeaderColour())).toContain('#C61A1A');
    act(() => lastHomeProps().onColorChanged('#800080'));
    fireEvent.press(screen.getByRole('tab', { name: 'المزيد' }));
    expect(JSON.stringify(drawerHeaderColour())).toContain('#800080');
  });

  it('the drawer signs out to a login screen with nothing left beneath it', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
    await screen.findByLabelText('كلمة المرور');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  });

  it('a token the server refuses returns to the sign-in, with the fields filled and the reason', async () => {
    installFakeBackend({ 'GET /api/user/balance': { status: 401, json: { status: 'error', message: 'x' } } });
    fakes.secureStore.values.set('saved_phone', demoUser.phone);
    fakes.secureStore.values.set('saved_password', 'secret1');
    setSessionToken('old-token');
    renderSignedIn({ ...demoUser, balance: null }, 'Main');
    expect(await screen.findByText('انتهت الجلسة، يرجى تسجيل الدخول من جديد')).toBeTruthy();
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    await waitFor(() => expect(screen.getByLabelText('كلمة المرور').props.value).toBe('secret1'));
    expect(sessionToken()).toBeNull();
  });

  it('signing out ends the session on the server and the notice watcher with the shell', async () => {
    jest.useFakeTimers();
    try {
      const backend = installFakeBackend({
        'GET /api/notifications': { json: { notifications: [] } },
        'POST /api/logout': { json: { status: 'success' } },
      });
      setSessionToken('tok-1');
      renderSignedIn(demoUser, 'Main');
      await jest.advanceTimersByTimeAsync(6_000);
      expect(backend.requestsTo('GET /api/notifications')).toHaveLength(1);
      openDrawer();
      fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(backend.requestsTo('GET /api/notifications')).toHaveLength(1);
      expect(backend.requestsTo('POST /api/logout').map((r) => r.headers.authorization)).toEqual(['Bearer tok-1']);
      expect(sessionToken()).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('a new notice raises a notification and refreshes the shown balance', async () => {
    jest.useFakeTimers();
    try {
      installFakeBackend({
        'GET /api/notifications': { json: { notifications: [{ id: 3, title: 'إيداع', message: 'أضيف 5000' }] } },
        'GET /api/user/balance': { json: { balance: 15000 } },
      });
      renderSignedIn(demoUser, 'Main');
      await jest.advanceTimersByTimeAsync(6_000);
      expect(fakes.notifications.shown.map((n) => n.title)).toEqual(['إيداع']);
      await waitFor(() => expect(shownBalance()).toBe('15000'));
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the closed drawer from screen readers and leaves it open beneath a pushed page', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    expect(screen.queryByRole('button', { name: 'الإشعارات' })).toBeNull();
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'الملف الشخصي' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Account'));
    expect(await screen.findByText(demoUser.business)).toBeTruthy();
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Main'));
    expect(drawerOpen()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'الإشعارات' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Notifications'));
    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'الإعدادات' }));
    expect(await screen.findByText('تفعيل البصمة للدخول')).toBeTruthy();
    expect(screen.getByText('إشعارات العمليات')).toBeTruthy();
  });

  it('draws its tabs as a tab list, and opens the drawer from a control a keyboard reaches', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    expect(screen.getByTestId('tab-bar').props.accessibilityRole).toBe('tablist');
    const [home, ...others] = screen.getAllByRole('tab');
    expect(home).toBeSelected();
    for (const tab of others) expect(tab).not.toBeSelected();
    // A control to be seen in the tab's title bar, which a tap or a key opens the drawer with.
    const opener = within(screen.getByTestId('tab-content-0')).getByRole('button', { name: 'فتح القائمة' });
    expect(opener).toBeVisible();
    fireEvent.press(opener);
    expect(drawerOpen()).toBe(true);
  });

  it.each([
    ['الدعم الفني', 1],
    ['التقارير', 2],
    ['المزيد', 3],
  ])('the %s tab has the drawer’s control in its title bar', async (tab, index) => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    fireEvent.press(screen.getByRole('tab', { name: tab }));
    const opener = within(screen.getByTestId(`tab-content-${index}`)).getByRole('button', { name: 'فتح القائمة' });
    expect(screen.getAllByRole('button', { name: 'فتح القائمة' })).toHaveLength(1);
    fireEvent.press(opener);
    expect(drawerOpen()).toBe(true);
  });

  it('the drawer opens the support chat and the statement of the signed-in phone', async () => {
    const backend = installFakeBackend();
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('balance-chip');
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'شات آب' }));
    await waitFor(() => expect(fakes.launcher.opened).toEqual([settings.chatLinkBase + settings.supportChatNumber]));
    fireEvent.press(screen.getByRole('button', { name: 'كشف الحساب' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Statement'));
    await waitFor(() =>
      expect(backend.requestsTo('GET /api/user/statement')[0]?.query).toEqual({
        phone: demoUser.phone,
        page: 'newest',
      }),
    );
  });
});
