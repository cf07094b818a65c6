import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deferred, type FakeAnswer, type Handler, installFakeBackend } from '../../../test/fakeBackend';
import { demoUser, resetApp } from '../../../test/render';
import { secureStore } from '../../platform/secureStore';
import { AccountTabScreen } from './AccountTabScreen';

beforeEach(resetApp);

const ROUTE = 'POST /api/user/change_password';

function showAccount(
  answer: Handler | FakeAnswer = { json: { status: 'success', message: 'تم تغيير كلمة المرور بنجاح' } },
) {
  const backend = installFakeBackend({ [ROUTE]: answer });
  render(
    <SafeAreaProvider>
      <AccountTabScreen user={demoUser} />
    </SafeAreaProvider>,
  );
  return backend;
}

const openDialog = () => fireEvent.press(screen.getByRole('button', { name: 'تحديث كلمة السر' }));
const typePassword = (text: string) => fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), text);
const save = () => fireEvent.press(screen.getByRole('button', { name: 'تأكيد الحفظ' }));
const dialogShown = () => screen.queryByTestId('password-dialog') !== null;

describe('account tab', () => {
  it('shows the profile from the sign-in record', () => {
    showAccount();
    for (const text of ['حسابي', 'أحمد علي', 'بقالة الأمانة', 'الهاتف: 777123456', 'صنعاء', 'مفعّل ✓']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('fills a record without business and city with the usual values', () => {
    installFakeBackend();
    render(
      <SafeAreaProvider>
        <AccountTabScreen user={{ name: 'سالم', phone: '771234567' }} />
      </SafeAreaProvider>,
    );
    expect(screen.getByText('أعمال حرة')).toBeTruthy();
    expect(screen.getByText('صنعاء')).toBeTruthy();
  });
});

describe('password change', () => {
  it('does nothing for an empty or blank password', async () => {
    const backend = showAccount();
    openDialog();
    typePassword('   ');
    save();
    await act(async () => {});
    expect(backend.requestsTo(ROUTE)).toHaveLength(0);
    expect(dialogShown()).toBe(true);
  });

  it('sends the phone as the record holds it and the trimmed password, with a spinner meanwhile', async () => {
    const answer = deferred<FakeAnswer>();
    const backend = showAccount(() => answer.promise);
    openDialog();
    typePassword('  newpass1 ');
    save();
    await act(async () => {});
    expect(screen.getByTestId('password-save-spinner')).toBeTruthy();
    save();
    await act(async () => {});
    expect(backend.requestsTo(ROUTE)).toHaveLength(1);
    expect(JSON.stringify(backend.requestsTo(ROUTE)[0].body)).toBe(
      JSON.stringify({ phone: '777123456', new_password: 'newpass1' }),
    );
    answer.resolve({ json: { status: 'success', message: 'تم تغيير كلمة المرور بنجاح' } });
    expect(await screen.findByText('تم تغيير كلمة المرور بنجاح')).toBeTruthy();
    expect(dialogShown()).toBe(false);
    // The saved sign-in stays the one of the last sign-in by hand.
    expect(await secureStore.getItem('saved_password')).toBeNull();
  });

  it.each<[string, Handler | FakeAnswer, string]>([
    ['a success with a message', { json: { status: 'success', message: 'تم' } }, 'تم'],
    ['a success without a message', { json: { status: 'success' } }, 'تم التحديث'],
    ['a 200 without a status key', { json: {} }, 'تم التحديث'],
  ])('%s closes the dialog and says what happened', async (_case, answer, shown) => {
    showAccount(answer);
    openDialog();
    typePassword('newpass1');
    save();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  it.each<[string, Handler | FakeAnswer, string]>([
    ['a refusal with a message', { status: 400, json: { status: 'error', message: 'قصيرة جداً' } }, 'قصيرة جداً'],
    ['a 500 with a message', { status: 500, json: { message: 'خطأ في الخادم' } }, 'خطأ في الخادم'],
    ['a refusal without a message', { status: 403, json: { status: 'error' } }, 'فشل الطلب'],
    ['a 200 that is not a success, without a message', { json: { status: 'error' } }, 'فشل الطلب'],
    ['a message that is not a text', { status: 400, json: { message: 7 } }, 'فشل الطلب'],
    ['a body that is not JSON', { status: 502, raw: 'Bad Gateway', contentType: 'text/html' }, 'تعذر الاتصال بالسيرفر'],
    ['no connection', () => 'fail', 'تعذر الاتصال بالسيرفر'],
  ])('%s keeps the dialog with what was typed, and says why in it', async (_case, answer, shown) => {
    const backend = showAccount(answer);
    openDialog();
    typePassword('abc');
    save();
    const refusal = await screen.findByTestId('password-refusal');
    expect(refusal.props.children).toBe(shown);
    expect(within(screen.getByTestId('password-dialog')).getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('كلمة المرور الجديدة').props.value).toBe('abc');
    // Corrected there and saved again, without opening anything anew.
    expect(screen.queryByTestId('password-save-spinner')).toBeNull();
    typePassword('abcdef1');
    save();
    await waitFor(() => expect(backend.requestsTo(ROUTE)).toHaveLength(2));
    expect(backend.requestsTo(ROUTE)[1].body).toEqual({ phone: '777123456', new_password: 'abcdef1' });
  });

  it('a refusal for a dialog closed meanwhile is said in the message bar', async () => {
    const answer = deferred<FakeAnswer>();
    showAccount(() => answer.promise);
    openDialog();
    typePassword('abc');
    save();
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    answer.resolve({ status: 400, json: { status: 'error', message: 'قصيرة جداً' } });
    expect(await screen.findByText('قصيرة جداً')).toBeTruthy();
    expect(dialogShown()).toBe(false);
  });

  it('an answer for a dialog closed and opened again does not close the new one', async () => {
    const answer = deferred<FakeAnswer>();
    showAccount(() => answer.promise);
    openDialog();
    typePassword('newpass1');
    save();
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    expect(dialogShown()).toBe(false);
    openDialog();
    answer.resolve({ json: { status: 'success' } });
    await waitFor(() => expect(screen.getByText('تم التحديث')).toBeTruthy());
    expect(dialogShown()).toBe(true);
    expect(screen.getByLabelText('كلمة المرور الجديدة').props.value).toBe('');
  });
});
