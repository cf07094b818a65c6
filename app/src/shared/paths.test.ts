import { stateFromPath } from '../app/linking';
import { OPEN_SCREENS, SCREEN_PATHS, screenOfPath } from './paths';

describe('the screen an address names, read before the navigation has come', () => {
  it.each<[string, string]>([
    ['/', 'Login'],
    ['/?next=%2Fgames', 'Login'],
    ['/register', 'Register'],
    ['/home', 'Main'],
    ['/games', 'GamesList'],
    ['/games/pubg', 'GameTiers'],
    ['/games/pubg?gameName=x', 'GameTiers'],
    ['/apps/bigo/', 'AppTiers'],
    ['/services/sawa', 'SawaSell'],
    ['/deposit/kuraimi', 'DepositDetail'],
    ['/orders/41', 'OrderReceipt'],
    ['/games/pubg/more', 'NotFound'],
    ['/nowhere', 'NotFound'],
  ])('%s is %s', (path, screen) => {
    expect(screenOfPath(path)).toBe(screen);
  });

  it('agrees with the navigation on every address: an open page is itself, any other asks for the sign-in', () => {
    const samples = Object.values(SCREEN_PATHS)
      .filter((pattern) => pattern !== '*')
      .map((pattern) => `/${pattern.replace(/:[a-zA-Z]+/g, 'x1')}`);
    for (const path of [...samples, '/no/such/page']) {
      const named = screenOfPath(path);
      // No state for the root: the stack then starts on its first screen, the sign-in.
      const navigated = stateFromPath(path, { screens: SCREEN_PATHS })?.routes.at(-1)?.name ?? 'Login';
      expect([path, navigated]).toEqual([path, OPEN_SCREENS.has(named) ? named : 'Login']);
    }
  });
});
