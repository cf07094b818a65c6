import { fireEvent, screen } from '@testing-library/react-native';

import { installFakeBackend } from '../../../test/fakeBackend';
import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { uploadUrl } from '../../backend/pictures';
import type { JsonObject } from '../../backend/read';
import { colors } from '../../ui/colors';

beforeEach(() => {
  resetApp();
  installFakeBackend();
});

const PHONE = '777123456';
const kuraimi = { code: 'kuraimi', name: 'الكريمي', account_name: 'متجر أورفانتا', account_number: 3012345 };
const omqy = { code: 'omqy', name: 'العمقي', account_name: 'أورفانتا كارد', account_number: '00771' };

const open = (config: JsonObject) => renderSignedIn({ phone: PHONE }, 'DepositMethods', { config });
const cards = () => screen.queryAllByTestId(/^deposit-method-\d+$/);

describe('deposit methods', () => {
  it('lists the methods in order, the account number as written after " - ", skipping non-objects', async () => {
    open({ deposit_methods: [kuraimi, null, 'x', omqy], other: true });
    expect(await screen.findByText('الكريمي')).toBeTruthy();
    expect(cards().map((card) => card.props.accessibilityLabel)).toEqual(['الكريمي', 'العمقي']);
    expect(screen.getByText('متجر أورفانتا - 3012345')).toBeTruthy();
    expect(screen.getByText('أورفانتا كارد - 00771')).toBeTruthy();
  });

  it.each<[string, JsonObject]>([
    ['an empty list', { deposit_methods: [] }],
    ['a null list', { deposit_methods: null }],
    ['a list that is not one', { deposit_methods: { code: 'x', name: 'y' } }],
  ])('%s shows no card', async (_case, config) => {
    open(config);
    await screen.findByTestId('deposit-methods');
    expect(cards()).toHaveLength(0);
  });

  it('without the config from home, loads it itself, saying so when that fails and trying again', async () => {
    let calls = 0;
    installFakeBackend({ 'GET /api/config': () => (++calls === 1 ? 'fail' : { json: { deposit_methods: [omqy] } }) });
    open({});
    // Readable on the page's dark background.
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toHaveStyle({ color: colors.white });
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    fireEvent.press(await screen.findByRole('button', { name: 'العمقي' }));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'DepositDetail', params: { method: omqy } });
  });

  it('loading the config itself, shows an account number too large for a number as written', async () => {
    installFakeBackend({
      'GET /api/config': {
        raw: '{"deposit_methods":[{"code":"k","name":"جيب","account_name":"أورفانتا","account_number":98765432109876543210}]}',
      },
    });
    open({});
    expect(await screen.findByText('أورفانتا - 98765432109876543210')).toBeTruthy();
  });

  it('a tap opens the form with that method unchanged, under its code', async () => {
    const method = { ...omqy, extra: { kept: [1, 2] } };
    open({ deposit_methods: [kuraimi, method] });
    fireEvent.press(await screen.findByRole('button', { name: 'العمقي' }));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'DepositDetail', params: { code: 'omqy', method } });
    expect(await screen.findByText('رقم الحساب: 00771')).toBeTruthy();
  });

  it('tries the .png logo, then the .jpg, then shows the bank icon', async () => {
    open({ deposit_methods: [kuraimi] });
    const logo = await screen.findByTestId('deposit-method-logo-0');
    expect(logo.props.source.uri).toBe(uploadUrl('kuraimi.png'));
    fireEvent(logo, 'error');
    const second = screen.getByTestId('deposit-method-logo-0');
    expect(second.props.source.uri).toBe(uploadUrl('kuraimi.jpg'));
    fireEvent(second, 'error');
    expect(screen.getByTestId('deposit-method-logo-0-fallback')).toBeTruthy();
  });
});
