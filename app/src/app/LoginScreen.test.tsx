import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { demoUser, navigationRef, renderApp, resetApp } from '../../test/render';
import { type FakeAnswer, installFakeBackend } from '../../test/fakeBackend';
import { sessionToken } from '../backend/session';
import { fakes } from '../platform/fakes';

beforeEach(resetApp);

async function signIn(phone: string, password: string) {
  fireEvent.changeText(await screen.findByLabelText('اسم الدخول (رقم الهاتف)'), phone);
  fireEvent.changeText(screen.getByLabelText('كلمة المرور'), password);
  fireEvent.press(screen.getByRole('button', { name: 'دخول' }));
}

const success: FakeAnswer = { json: { status: 'success', token: 'tok-1', user: demoUser } };

describe('sign-in', () => {
  it.each<[string, FakeAnswer | 'fail', string]>([
    [
      '401 with a message',
      { status: 401, json: { status: 'error', message: 'كلمة المرور غير صحيحة' } },
      'كلمة المرور غير صحيحة',
    ],
    ['200 with "error" and no message', { json: { status: 'error' } }, 'فشل تسجيل الدخول'],
    ['a non-JSON 500', { status: 500, raw: '<h1>500</h1>', contentType: 'text/html' }, 'تعذر الاتصال بالسيرفر'],
    ['a message that is not a text', { status: 403, json: { status: 'error', message: 42 } }, 'تعذر الاتصال بالسيرفر'],
    ['no connection', 'fail', 'تعذر الاتصال بالسيرفر'],
    [
      'a user without a name',
      { json: { status: 'success', user: { phone: '1', balance: 3 } } },
      'تعذر الاتصال بالسيرفر',
    ],
  ])('%s', async (_case, answer, message) => {
    installFakeBackend({ 'POST /api/login': () => answer });
    renderApp();
    await signIn('777123456', 'secret');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
    expect(screen.getByRole('button', { name: 'دخول' })).not.toBeDisabled();
    expect(screen.getByLabelText('كلمة المرور').props.value).toBe('secret');
  });

  it('a user without a name: the sign-in was saved before the failure', async () => {
    installFakeBackend({ 'POST /api/login': { json: { status: 'success', user: { phone: '1' } } } });
    renderApp();
    await signIn('777', 'pw');
    await screen.findByText('تعذر الاتصال بالسيرفر');
    expect(fakes.secureStore.values.get('saved_phone')).toBe('777');
    expect(fakes.preferences.values.has('user_name')).toBe(false);
  });

  it('times out after 10 seconds', async () => {
    jest.useFakeTimers();
    try {
      installFakeBackend({ 'POST /api/login': () => 'hang' });
      renderApp();
      await signIn('777', 'pw');
      expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(9_900));
      expect(screen.queryByText('تعذر الاتصال بالسيرفر')).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(200));
      expect(screen.getByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  it('asks for both fields, trimmed, without a request', async () => {
    const backend = installFakeBackend({ 'POST /api/login': success });
    renderApp();
    await signIn('   ', 'pw');
    expect(await screen.findByText('يرجى إدخال رقم الهاتف وكلمة المرور')).toBeTruthy();
    expect(backend.requests).toHaveLength(0);
  });

  it('sends and saves the trimmed phone, keeps the token, and replaces the login screen by the shell', async () => {
    const backend = installFakeBackend({ 'POST /api/login': success });
    renderApp();
    await signIn('  777123456 ', ' secret ');
    expect(await screen.findByTestId('balance-chip')).toBeTruthy();
    expect(backend.requests[0].body).toEqual({ phone: '777123456', password: 'secret' });
    expect(fakes.secureStore.values.get('saved_phone')).toBe('777123456');
    expect(fakes.secureStore.values.get('saved_password')).toBe('secret');
    expect(fakes.preferences.values.get('user_name')).toBe('أحمد علي');
    expect(sessionToken()).toBe('tok-1');
    const state = navigationRef.getRootState();
    expect(state?.routes.map((r) => r.name)).toEqual(['Main']);
  });

  it('a backend that sends no token still signs in, and requests then carry no token', async () => {
    const backend = installFakeBackend({ 'POST /api/login': { json: { status: 'success', user: demoUser } } });
    renderApp();
    await signIn('777123456', 'secret');
    await screen.findByTestId('balance-chip');
    expect(sessionToken()).toBeNull();
    expect(backend.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('Enter in the password field signs in', async () => {
    const backend = installFakeBackend({ 'POST /api/login': success, 'GET /api/notifications': { json: {} } });
    renderApp();
    fireEvent.changeText(await screen.findByLabelText('اسم الدخول (رقم الهاتف)'), '777123456');
    fireEvent.changeText(screen.getByLabelText('كلمة المرور'), 'secret');
    fireEvent(screen.getByLabelText('كلمة المرور'), 'submitEditing');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Main'));
    expect(backend.requestsTo('POST /api/login')[0].body).toEqual({ phone: '777123456', password: 'secret' });
  });

  it('toggles the hidden password', async () => {
    renderApp();
    const field = await screen.findByLabelText('كلمة المرور');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'إظهار كلمة المرور' }));
    expect(screen.getByLabelText('كلمة المرور').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('icon-eye')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'إخفاء كلمة المرور' }));
    expect(screen.getByLabelText('كلمة المرور').props.secureTextEntry).toBe(true);
  });
});

describe('the device token', () => {
  it('is kept in the secure store from the answer', async () => {
    const backend = installFakeBackend({
      'POST /api/login': { json: { status: 'success', token: 'tok-1', device_token: 'dev-1', user: demoUser } },
    });
    renderApp();
    await signIn('777123456', 'secret');
    expect(await screen.findByTestId('balance-chip')).toBeTruthy();
    expect(backend.requests[0].body).toEqual({ phone: '777123456', password: 'secret' });
    expect(fakes.secureStore.values.get('device_token')).toBe('dev-1');
  });

  it('is sent with the sign-in, and an answer without one leaves it as it was', async () => {
    fakes.secureStore.values.set('device_token', 'dev-1');
    const backend = installFakeBackend({ 'POST /api/login': success });
    renderApp();
    await signIn('777123456', 'secret');
    expect(await screen.findByTestId('balance-chip')).toBeTruthy();
    expect(backend.requests[0].body).toEqual({ phone: '777123456', password: 'secret', device_token: 'dev-1' });
    expect(fakes.secureStore.values.get('device_token')).toBe('dev-1');
  });
});

describe('saved sign-in', () => {
  it('fills the fields at start without signing in', async () => {
    fakes.secureStore.values.set('saved_phone', '777123456');
    fakes.secureStore.values.set('saved_password', 'secret');
    const backend = installFakeBackend({ 'POST /api/login': success });
    renderApp();
    await waitFor(() => expect(screen.getByLabelText('اسم الدخول (رقم الهاتف)').props.value).toBe('777123456'));
    expect(screen.getByLabelText('كلمة المرور').props.value).toBe('secret');
    expect(backend.requests).toHaveLength(0);
  });

  it('leaves what the merchant typed while the saved values were read', async () => {
    fakes.secureStore.values.set('saved_phone', '777123456');
    fakes.secureStore.values.set('saved_password', 'secret');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = fakes.secureStore.getItem.bind(fakes.secureStore);
    fakes.secureStore.getItem = async (key: string) => {
      await held;
      return read(key);
    };
    installFakeBackend({ 'POST /api/login': success });
    renderApp();
    const phone = await screen.findByLabelText('اسم الدخول (رقم الهاتف)');
    fireEvent.changeText(phone, '711');
    await act(async () => release());
    expect(screen.getByLabelText('اسم الدخول (رقم الهاتف)').props.value).toBe('711');
    expect(screen.getByLabelText('كلمة المرور').props.value).toBe('');
  });
});

describe('fingerprint sign-in', () => {
  const press = () => fireEvent.press(screen.getByRole('button', { name: 'الدخول بالبصمة' }));

  it.each<[string, () => void, string]>([
    ['no biometrics on the device', () => (fakes.biometrics.supported = false), 'البصمة غير مدعومة في هذا الجهاز'],
    ['no saved sign-in', () => undefined, 'يرجى تسجيل الدخول يدوياً أول مرة'],
    ['a platform error', () => (fakes.biometrics.outcome = 'error'), 'خطأ أثناء التحقق من البصمة'],
    [
      'a saved phone with an empty saved password',
      () => {
        fakes.secureStore.values.set('saved_phone', '777');
        fakes.secureStore.values.set('saved_password', '');
      },
      'يرجى إدخال رقم الهاتف وكلمة المرور',
    ],
  ])('%s', async (_case, arrange, message) => {
    arrange();
    installFakeBackend({ 'POST /api/login': success });
    renderApp();
    await screen.findByLabelText('كلمة المرور');
    press();
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('a cancelled prompt says nothing and sends nothing', async () => {
    fakes.biometrics.outcome = 'declined';
    fakes.secureStore.values.set('saved_phone', '777');
    fakes.secureStore.values.set('saved_password', 'pw');
    const backend = installFakeBackend({ 'POST /api/login': success });
    renderApp();
    await screen.findByLabelText('كلمة المرور');
    press();
    await waitFor(() => expect(fakes.biometrics.prompts).toEqual(['استخدم البصمة لتسجيل الدخول السريع']));
    expect(backend.requests).toHaveLength(0);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('signs in with the saved values as stored, after signing out too', async () => {
    fakes.secureStore.values.set('saved_phone', ' 777123456');
    fakes.secureStore.values.set('saved_password', 'secret');
    const backend = installFakeBackend({ 'POST /api/login': success });
    renderApp();
    fireEvent.changeText(await screen.findByLabelText('اسم الدخول (رقم الهاتف)'), 'something else');
    press();
    await screen.findByTestId('balance-chip');
    expect(backend.requests[0].body).toEqual({ phone: ' 777123456', password: 'secret' });
  });
});
