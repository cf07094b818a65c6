import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, type FakeAnswer, type Handler, installFakeBackend } from '../../test/fakeBackend';
import { navigationRef, renderApp, resetApp } from '../../test/render';
import { chatLink } from '../backend/chat';
import { settings } from '../backend/settings';
import { fakePicture, fakes } from '../platform/fakes';
import { activationMessage } from './RegisterScreen';

beforeEach(resetApp);

const ROUTE = 'POST /api/register';
const success = (extra: Record<string, unknown> = {}): FakeAnswer => ({
  json: { status: 'success', code: 4821, ...extra },
});

/** The sign-in screen with the registration pushed on it, so that the pop has somewhere to go. */
async function openForm(answer: Handler | FakeAnswer = success()) {
  const backend = installFakeBackend({ [ROUTE]: answer });
  renderApp('Login');
  fireEvent.press(await screen.findByRole('button', { name: 'فتح حساب جديد' }));
  await screen.findByLabelText('الاسم الرباعي');
  return backend;
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const acceptTerms = () => fireEvent.press(screen.getByRole('checkbox'));
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'إرسال طلب التسجيل' }));
const settle = () => act(async () => {});

async function attach(front: boolean, base64: string) {
  fakes.imagePicker.queue.push(fakePicture(base64, `file:///pictures/${base64}.jpg`));
  fireEvent.press(screen.getByLabelText(front ? 'وجه الوثيقة 📷' : 'خلف الوثيقة 📷'));
  await screen.findByTestId(front ? 'register-front-image' : 'register-back-image');
}

describe('registration form', () => {
  it('refuses to send before the terms are accepted', async () => {
    const backend = await openForm();
    submit();
    expect(await screen.findByText('يرجى الموافقة على الشروط')).toBeTruthy();
    expect(backend.requestsTo(ROUTE)).toHaveLength(0);
  });

  it('sends five empty texts, the default document type and no photos when nothing was filled', async () => {
    const backend = await openForm({ status: 400, json: { status: 'error', message: 'رقم الهاتف غير صحيح' } });
    acceptTerms();
    submit();
    expect(await screen.findByText('رقم الهاتف غير صحيح')).toBeTruthy();
    const body = backend.requestsTo(ROUTE)[0].body;
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        name: '',
        phone: '',
        password: '',
        business: '',
        city: '',
        doc_type: 'بطاقة شخصية',
        doc_front: null,
        doc_back: null,
      }),
    );
    // A refusal leaves the screen as it was.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Register');
  });

  it('sends trimmed fields and both photos, then opens the activation chat and returns to the sign-in', async () => {
    const backend = await openForm(success({ code: 'A-77', whatsapp_phone: '967711222333' }));
    type('الاسم الرباعي', ' سالم أحمد علي ناصر ');
    type('رقم الهاتف', '771234567 ');
    type('تعيين كلمة المرور', ' secret1 ');
    type('النشاط التجاري', ' اتصالات ');
    type('المدينة / العنوان', ' عدن ');
    fireEvent.press(screen.getByLabelText('نوع وثيقة الإثبات'));
    fireEvent.press(await screen.findByRole('menuitem', { name: 'جواز سفر' }));
    await attach(true, 'RlJPTlQ=');
    await attach(false, 'QkFDSzE=');
    await attach(false, 'QkFDSzI='); // a second pick for the back replaces the first
    acceptTerms();
    submit();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));

    expect(fakes.imagePicker.requests).toEqual(Array(3).fill({ quality: 75, maxWidth: 800 }));
    expect(backend.requestsTo(ROUTE)[0].body).toEqual({
      name: 'سالم أحمد علي ناصر',
      phone: '771234567',
      password: 'secret1',
      business: 'اتصالات',
      city: 'عدن',
      doc_type: 'جواز سفر',
      doc_front: 'RlJPTlQ=',
      doc_back: 'QkFDSzI=',
    });
    const message =
      'طلب تفعيل حساب جديد:\nالاسم:  سالم أحمد علي ناصر \nالهاتف: 771234567 \nنوع الإثبات: جواز سفر\nكود التفعيل: A-77';
    expect(fakes.launcher.opened).toEqual([chatLink('967711222333', message)]);
  });

  it.each([
    ['without whatsapp_phone, the setting', success({ code: 123456 }), settings.accountActivationChatNumber],
    ['with whatsapp_phone null, the setting', success({ whatsapp_phone: null }), settings.accountActivationChatNumber],
    ['with whatsapp_phone, that number', success({ whatsapp_phone: '967700000009' }), '967700000009'],
  ])('a success %s', async (_case, answer, number) => {
    await openForm(answer);
    acceptTerms();
    submit();
    await waitFor(() => expect(fakes.launcher.opened).toHaveLength(1));
    expect(fakes.launcher.opened[0].startsWith(`${settings.chatLinkBase}${number}?text=`)).toBe(true);
  });

  it.each<[string, Handler | FakeAnswer, string]>([
    ['a refusal without a message', { status: 409, json: { status: 'error' } }, 'فشل الطلب'],
    ['a 200 that is not a success', { json: { status: 'error', message: 'الرقم مسجل مسبقاً' } }, 'الرقم مسجل مسبقاً'],
    ['no connection', () => 'fail', 'تعذر الاتصال بالسيرفر'],
    ['a body that is not JSON', { status: 502, raw: 'Bad Gateway', contentType: 'text/html' }, 'تعذر الاتصال بالسيرفر'],
  ])('%s keeps the form and says so', async (_case, answer, shown) => {
    await openForm(answer);
    type('الاسم الرباعي', 'سالم');
    await attach(true, 'RlJPTlQ=');
    acceptTerms();
    submit();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('الاسم الرباعي').props.value).toBe('سالم');
    expect(screen.getByTestId('register-front-image')).toBeTruthy();
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(fakes.launcher.opened).toEqual([]);
    expect(screen.getByRole('button', { name: 'إرسال طلب التسجيل' }).props.accessibilityState.disabled).toBe(false);
  });

  it('is disabled with a spinner while the request is under way, keeping its label', async () => {
    const answer = deferred<FakeAnswer>();
    const backend = await openForm(() => answer.promise);
    acceptTerms();
    submit();
    await settle();
    const button = screen.getByRole('button', { name: 'إرسال طلب التسجيل' });
    expect(button.props.accessibilityState.disabled).toBe(true);
    expect(screen.getByTestId('register-sending')).toBeTruthy();
    submit();
    await settle();
    expect(backend.requestsTo(ROUTE)).toHaveLength(1);
    answer.resolve(success());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
  });

  it('opened from its own address, with no sign-in beneath, ends on the sign-in after a success', async () => {
    installFakeBackend({ [ROUTE]: success() });
    renderApp('Register');
    await screen.findByLabelText('الاسم الرباعي');
    acceptTerms();
    submit();
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Login']);
    expect(fakes.launcher.opened).toHaveLength(1);
  });

  it('a photo that cannot be read is not sent and says so', async () => {
    const backend = await openForm();
    fakes.imagePicker.queue.push({
      ...fakePicture('QUJD'),
      readBase64: async () => {
        throw new Error('gone');
      },
    });
    fireEvent.press(screen.getByLabelText('وجه الوثيقة 📷'));
    await screen.findByTestId('register-front-image');
    acceptTerms();
    submit();
    expect(await screen.findByText('تعذر قراءة الصورة، يرجى اختيارها من جديد')).toBeTruthy();
    expect(backend.requestsTo(ROUTE)).toHaveLength(0);
  });

  it('writes the code as digits, keeps a text code, and leaves it empty when absent', () => {
    const typed = { name: 'a ', phone: ' 7', docType: 'رخصة قيادة' };
    expect(activationMessage(typed, 90210)).toBe(
      'طلب تفعيل حساب جديد:\nالاسم: a \nالهاتف:  7\nنوع الإثبات: رخصة قيادة\nكود التفعيل: 90210',
    );
    expect(activationMessage(typed, '007').endsWith('كود التفعيل: 007')).toBe(true);
    expect(activationMessage(typed, undefined).endsWith('كود التفعيل: ')).toBe(true);
  });
});
