import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Drawer } from 'react-native-drawer-layout';

import { demoUser, navigationRef, renderSignedIn, resetApp } from '../../test/render';
import { installFakeBackend } from '../../test/fakeBackend';
import { fakes } from '../platform/fakes';
import { setSessionToken } from '../backend/session';
import type { Notifications, PushSwitchState } from '../platform/types';
import { PUSH_SWITCH_LABEL, PUSH_SWITCH_TEXTS } from '../screens/account/SettingsTabScreen';

jest.mock('../screens/home/HomeScreen', () => {
  const { Text } = jest.requireActual('react-native');
  return { HomeScreen: () => <Text testID="home">home</Text> };
});

const TOKEN = { token: 'ExponentPushToken[abc]' };
const SUBSCRIPTION = {
  subscription: { endpoint: 'https://push.example.com/sub/1', keys: { p256dh: 'BPkey', auth: 'authkey' } },
};
const openDrawer = () => act(() => screen.UNSAFE_getByType(Drawer).props.onOpen());
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

beforeEach(() => resetApp());

describe('the device’s push address', () => {
  it('is sent after sign-in, and removed at sign-out with the session’s token', async () => {
    fakes.notifications.address = TOKEN;
    const backend = installFakeBackend({
      'POST /api/push/devices': { json: { status: 'success' } },
      'POST /api/push/devices/remove': { json: { status: 'success' } },
      'POST /api/logout': { json: { status: 'success' } },
    });
    setSessionToken('tok-1');
    renderSignedIn(demoUser, 'Main');
    await waitFor(() => expect(backend.requestsTo('POST /api/push/devices')).toHaveLength(1));
    expect(backend.requestsTo('POST /api/push/devices')[0].body).toEqual({ phone: demoUser.phone, ...TOKEN });
    expect(fakes.notifications.pushChannel).toBe('orvanta_channel_id');
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(backend.requestsTo('POST /api/push/devices/remove')).toHaveLength(1));
    const removal = backend.requestsTo('POST /api/push/devices/remove')[0];
    expect(removal.body).toEqual({ phone: demoUser.phone, ...TOKEN });
    expect(removal.headers.authorization).toBe('Bearer tok-1');
    expect(routeNames()).toEqual(['Login']);
  });

  it.each([
    ['a backend without pushes (404)', TOKEN as object, { status: 404, json: { message: 'not found' } }],
    ['a device without an address (no permission, no project)', null, { json: { status: 'success' } }],
    ['an address the platform fails to give', new Error('no push service'), { json: { status: 'success' } }],
  ])('%s: the app goes on as before and removes nothing at sign-out', async (_case, address, answer) => {
    fakes.notifications.address = address as typeof fakes.notifications.address;
    const backend = installFakeBackend({
      'POST /api/push/devices': answer,
      'POST /api/logout': { json: { status: 'success' } },
    });
    setSessionToken('tok-2');
    renderSignedIn(demoUser, 'Main');
    expect(await screen.findByTestId('home')).toBeTruthy();
    await act(async () => undefined);
    expect(backend.requestsTo('POST /api/push/devices')).toHaveLength(address && !(address instanceof Error) ? 1 : 0);
    openDrawer();
    fireEvent.press(screen.getByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(backend.requestsTo('POST /api/logout')).toHaveLength(1));
    expect(backend.requestsTo('POST /api/push/devices/remove')).toHaveLength(0);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('a tap on a notice’s notification opens the notices', async () => {
    installFakeBackend({ 'GET /api/notifications': { json: { notifications: [] } } });
    renderSignedIn(demoUser, 'Main');
    await screen.findByTestId('home');
    act(() => fakes.notifications.tapNotification());
    await waitFor(() => expect(routeNames()).toEqual(['Main', 'Notifications']));
  });
});

/** A browser's switch whose answers a test chooses. */
function fakeSwitch(initial: PushSwitchState, enabled: { state: PushSwitchState; address?: object }) {
  const calls: string[] = [];
  const pushSwitch: NonNullable<Notifications['pushSwitch']> = {
    state: async () => initial,
    enable: async (key) => {
      calls.push(`enable ${key}`);
      return enabled as Awaited<ReturnType<NonNullable<Notifications['pushSwitch']>['enable']>>;
    },
    disable: async () => {
      calls.push('disable');
      return SUBSCRIPTION;
    },
  };
  fakes.notifications.pushSwitch = pushSwitch;
  return calls;
}

describe('the settings screen’s push switch', () => {
  it('is not there on a phone', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Settings');
    expect(await screen.findByText('إشعارات العمليات')).toBeTruthy();
    expect(screen.queryByText(PUSH_SWITCH_LABEL)).toBeNull();
  });

  it('asks nothing until turned on, then subscribes with the server’s key and sends the subscription', async () => {
    const calls = fakeSwitch('off', { state: 'on', address: SUBSCRIPTION });
    const backend = installFakeBackend({
      'GET /api/push/web_key': { json: { publicKey: 'server-key' } },
      'POST /api/push/devices': { json: { status: 'success' } },
      'POST /api/push/devices/remove': { json: { status: 'success' } },
    });
    renderSignedIn(demoUser, 'Settings');
    const toggle = await screen.findByRole('switch', { name: PUSH_SWITCH_LABEL });
    expect(screen.getByText(PUSH_SWITCH_TEXTS.off)).toBeTruthy();
    expect(calls).toEqual([]);
    fireEvent(toggle, 'valueChange', true);
    expect(await screen.findByText(PUSH_SWITCH_TEXTS.on)).toBeTruthy();
    expect(calls).toEqual(['enable server-key']);
    expect(backend.requestsTo('POST /api/push/devices')[0].body).toEqual({ phone: demoUser.phone, ...SUBSCRIPTION });
    fireEvent(screen.getByRole('switch', { name: PUSH_SWITCH_LABEL }), 'valueChange', false);
    expect(await screen.findByText(PUSH_SWITCH_TEXTS.off)).toBeTruthy();
    expect(backend.requestsTo('POST /api/push/devices/remove')[0].body).toEqual({
      phone: demoUser.phone,
      ...SUBSCRIPTION,
    });
  });

  it.each([
    ['a browser that cannot subscribe', 'off', { state: 'unsupported' }, {}, 'unsupported'],
    ['a refused permission', 'off', { state: 'denied' }, {}, 'denied'],
    ['a server without pushes', 'off', { state: 'on', address: SUBSCRIPTION }, { status: 404 }, 'server'],
  ] as const)('says so for %s', async (_case, initial, enabled, keyAnswer, text) => {
    fakeSwitch(initial, enabled);
    installFakeBackend({
      'GET /api/push/web_key': { json: { publicKey: 'k' }, ...keyAnswer },
      'POST /api/push/devices': { json: { status: 'success' } },
    });
    renderSignedIn(demoUser, 'Settings');
    fireEvent(await screen.findByRole('switch', { name: PUSH_SWITCH_LABEL }), 'valueChange', true);
    expect(await screen.findByText(PUSH_SWITCH_TEXTS[text])).toBeTruthy();
    if (text !== 'server') expect(screen.getByRole('switch', { name: PUSH_SWITCH_LABEL })).toBeDisabled();
  });

  it('shows a browser without push support as such from the start', async () => {
    fakeSwitch('unsupported', { state: 'unsupported' });
    installFakeBackend();
    renderSignedIn(demoUser, 'Settings');
    expect(await screen.findByText(PUSH_SWITCH_TEXTS.unsupported)).toBeTruthy();
    expect(screen.getByRole('switch', { name: PUSH_SWITCH_LABEL })).toBeDisabled();
  });
});
