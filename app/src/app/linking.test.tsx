import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { demoUser, navigationRef, renderApp, resetApp } from '../../test/render';
import { installFakeBackend } from '../../test/fakeBackend';
import { pathFromState, SCREEN_PATHS, stackAfterSignIn, stateFromPath } from './linking';
import { beginSignedIn } from '../backend/signedIn';

beforeEach(resetApp);

const config = { screens: SCREEN_PATHS };

describe('addresses', () => {
  it.each<[string, { name: string; params?: object }, string]>([
    ['the games list', { name: 'GamesList' }, '/games'],
    [
      'a game, its name kept for the title',
      { name: 'GameTiers', params: { gameKey: 'pubg', gameName: 'ببجي' } },
      '/games/pubg?gameName=%D8%A8%D8%A8%D8%AC%D9%8A',
    ],
    [
      'an app with its picture',
      { name: 'AppTiers', params: { appKey: 'bigo', appName: 'Bigo', appImage: 'b.png' } },
      '/apps/bigo?appName=Bigo&appImage=b.png',
    ],
    [
      'the deposit list, the settings left out',
      { name: 'DepositMethods', params: { config: { deposit_methods: [] } } },
      '/deposit',
    ],
    [
      'a deposit method, the method left out',
      { name: 'DepositDetail', params: { code: 'kuraimi', method: { name: 'x' } } },
      '/deposit/kuraimi',
    ],
    ['the statement', { name: 'Statement' }, '/statement'],
    [
      'the sign-in after a session ended, the message left out',
      { name: 'Login', params: { notice: 'x', next: '/games' } },
      '/?next=%2Fgames',
    ],
  ])('%s', (_case, route, path) => {
    expect(pathFromState({ index: 1, routes: [{ name: 'Main' }, route] } as never, config)).toBe(path);
  });

  it('an inner address while signed out shows the sign-in, which keeps the address', () => {
    expect(stateFromPath('/games/pubg?gameName=x', config)).toEqual({
      routes: [{ name: 'Login', params: { next: '/games/pubg?gameName=x' } }],
    });
    expect(stateFromPath('/register', config)?.routes[0].name).toBe('Register');
    beginSignedIn(demoUser);
    expect(stateFromPath('/games', config)?.routes.map((r) => r.name)).toEqual(['Main', 'GamesList']);
    expect(stateFromPath('/home', config)?.routes.map((r) => r.name)).toEqual(['Main']);
  });

  it.each([false, true])('an address of no screen is the not-found page (signed in: %p)', (signedIn) => {
    if (signedIn) beginSignedIn(demoUser);
    for (const path of ['/nowhere', '/games/pubg/more', '/home/x?y=1']) {
      expect(stateFromPath(path, config)?.routes.map((r) => r.name)).toEqual(['NotFound']);
    }
  });

  it.each<[string, string | undefined, string[]]>([
    ['nothing asked for', undefined, ['Main']],
    ['a game', '/games/pubg?gameName=x', ['Main', 'GameTiers']],
    ['the shell itself', '/home', ['Main']],
    ['the sign-in again', '/?next=%2Fgames', ['Main']],
    ['not an address of this app', 'https://example.com/games', ['Main']],
    ['an address of no screen', '/nowhere', ['Main']],
  ])('after the sign-in, %s', (_case, next, names) => {
    const stack = stackAfterSignIn(next);
    expect(stack.routes.map((r) => r.name)).toEqual(names);
    expect(stack.index).toBe(names.length - 1);
  });
});

it('signs in and goes on to the address asked for, with the shell beneath', async () => {
  installFakeBackend({
    'POST /api/login': { json: { status: 'success', token: 't', user: demoUser } },
    'GET /api/game_tiers': { json: { tiers: [] } },
  });
  renderApp('Login', { next: '/games/pubg?gameName=ببجي' });
  fireEvent.changeText(await screen.findByLabelText('اسم الدخول (رقم الهاتف)'), demoUser.phone);
  fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'pw');
  fireEvent.press(screen.getByRole('button', { name: 'دخول' }));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('GameTiers'));
  expect(navigationRef.getCurrentRoute()?.params).toEqual({ gameKey: 'pubg', gameName: 'ببجي' });
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main', 'GameTiers']);
});

it.each<[string, boolean, string]>([
  ['a visitor', false, 'Login'],
  ['a signed-in merchant', true, 'Main'],
])('the not-found page leads %s home, leaving nothing beneath', async (_case, signedIn, home) => {
  installFakeBackend();
  if (signedIn) beginSignedIn(demoUser);
  renderApp('NotFound');
  expect(await screen.findByText('هذا العنوان لا يقود إلى أي صفحة في التطبيق.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'العودة إلى الرئيسية' }));
  await waitFor(() => expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([home]));
});
