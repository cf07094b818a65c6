import { fireEvent, screen } from '@testing-library/react-native';

import { installFakeBackend } from '../../test/fakeBackend';
import { demoUser, renderSignedIn, resetApp } from '../../test/render';
import { Icon } from './Icon';
import { MATERIAL_GLYPHS } from './iconGlyphs';

beforeEach(resetApp);

const iconNames = () => screen.UNSAFE_getAllByType(Icon).map((icon) => icon.props.name as string);

// Each drawn from the Material Design font, whose glyphs are the ones named: the headset with its
// microphone, the ringing bell, the bank and the history arrow (Ionicons has none of them).
describe('icons as the screens name them', () => {
  it.each<[string, () => Promise<void>, string[]]>([
    ['the support tab in the tab bar', async () => undefined, ['headset']],
    [
      'the support tab',
      async () => fireEvent.press(await screen.findByRole('tab', { name: 'الدعم الفني' })),
      ['headset'],
    ],
    [
      'the reports tab',
      async () => {
        fireEvent.press(await screen.findByRole('tab', { name: 'التقارير' }));
        await screen.findByText('سجل العمليات');
      },
      ['history', 'bank'],
    ],
  ])('%s', async (_case, open, names) => {
    installFakeBackend({ 'GET /api/user/reports_summary': { json: { balance: 1, total_spent: 0 } } });
    renderSignedIn(demoUser, 'Main');
    await open();
    for (const name of names) {
      expect(iconNames()).toContain(name);
      expect(name in MATERIAL_GLYPHS).toBe(true);
    }
  });

  it('the settings list rings its notifications bell', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'Settings');
    expect(await screen.findByText('إشعارات العمليات')).toBeTruthy();
    expect(iconNames()).toContain('bell-ring');
    expect(iconNames()).not.toContain('notifications');
  });

  it('a deposit method without a logo shows the bank', async () => {
    installFakeBackend();
    renderSignedIn(demoUser, 'DepositMethods', {
      config: { deposit_methods: [{ code: 'x', name: 'بنك', account_name: 'أ', account_number: '1' }] },
    });
    // The .png, then the .jpg, fail to load.
    fireEvent(await screen.findByTestId('deposit-method-logo-0'), 'error');
    fireEvent(screen.getByTestId('deposit-method-logo-0'), 'error');
    expect(iconNames()).toContain('bank');
  });
});
