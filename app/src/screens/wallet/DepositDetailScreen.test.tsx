/*
 * Checks the deposit form from both ways in: opened with a method already in its route parameters,
 * or from an address that carries just a code and needs the settings loaded first. The tests fill
 * in an amount and a receipt photo, submit, and compare the request with what the form then shows.
 * A success opens a dialog, whose button leaves the form and whose outside tap does not. A refusal
 * or failure goes to the message bar and keeps the entries. Photos come from a shared fake picker,
 * so each must be queued before the press that asks for it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, type FakeAnswer, type Handler, installFakeBackend } from '../../../test/fakeBackend';
import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { fakePicture, fakes } from '../../platform/fakes';

// Tests change the shared fakes, one even replacing a picker method, so each begins with a reset.
beforeEach(resetApp);

const PHONE = '777123456';
/**
 * The account number is a number here and a string in the method used further down; the form has
 * to show both.
 */
const method = { code: 'kuraimi', name: 'الكريمي', account_name: 'متجر أورفانتا', account_number: 3012345 };
const ROUTE = 'POST /api/deposit_request';
const SUCCESS_TEXT = 'تم إرسال طلب التغذية بنجاح، وسيتم إضافة المبلغ إلى رصيدك بعد المراجعة';

/**
 * The method travels in the route parameters, so no settings request is made and requests[0] is
 * the deposit itself.
 */
function openForm(answer: Handler | FakeAnswer = { json: { status: 'success', message: SUCCESS_TEXT } }) {
  const backend = installFakeBackend({ [ROUTE]: answer });
  renderSignedIn({ phone: PHONE }, 'DepositDetail', { code: 'kuraimi', method });
  return backend;
}

/** Opens the list, then the form from its card, so that closing the form has somewhere to go. */
async function openFormFromList(answer: Handler | FakeAnswer) {
  // The settings are handed to the list as a parameter, so the deposit route is the one the
  // backend needs here as well.
  const backend = installFakeBackend({ [ROUTE]: answer });
  renderSignedIn({ phone: PHONE }, 'DepositMethods', { config: { deposit_methods: [method] } });
  fireEvent.press(await screen.findByRole('button', { name: 'الكريمي' }));
  await screen.findByLabelText('المبلغ المودع (ر.ي)');
  return backend;
}

/**
 * Waits for the field, which lets this be the first step after opening the form.
 */
async function typeAmount(amount: string) {
  fireEvent.changeText(await screen.findByLabelText('المبلغ المودع (ر.ي)'), amount);
}

/**
 * Finds the photo box without waiting, so the form must already be on screen.
 */
async function attach(base64 = 'QUJD') {
  fakes.imagePicker.queue.push(fakePicture(base64));
  fireEvent.press(screen.getByLabelText('صورة السند'));
  await screen.findByTestId('deposit-receipt-image');
}

/**
 * The amount comes first because typing it waits for the form, which attach relies on.
 */
async function fillForm(amount = '5000') {
  await typeAmount(amount);
  await attach();
}

/**
 * Looked up again on each call, so the disabled state is that of the latest render.
 */
const submitButton = () => screen.getByRole('button', { name: 'تقديم طلب التغذية' });
const submit = () => fireEvent.press(submitButton());
/** Lets a submit that would start a request get that far. */
const settle = () => act(async () => {});

describe('deposit form view', () => {
  it('shows the account to pay into and the receipt prompt', async () => {
    openForm();
    expect(await screen.findByText('اسم الحساب: متجر أورفانتا')).toBeTruthy();
    expect(screen.getByText('رقم الحساب: 3012345')).toBeTruthy();
    expect(screen.getByText('اضغط هنا لإرفاق صورة السند')).toBeTruthy();
    expect(screen.getByLabelText('المبلغ المودع (ر.ي)').props.keyboardType).toBe('numeric');
  });
});

describe('receipt photo', () => {
  // The fake picture's address is derived from its base64 text, so comparing addresses tells which
  // picture is shown.
  const shownUri = () => screen.getByTestId('deposit-receipt-image').props.source.uri;

  it('asks the gallery for a picture scaled to 900 wide at quality 75 and shows it', async () => {
    openForm();
    await screen.findByLabelText('صورة السند');
    await attach('QUJD');
    // Comparing the whole list also proves that one press asks the gallery once.
    expect(fakes.imagePicker.requests).toEqual([{ quality: 75, maxWidth: 900 }]);
    expect(shownUri()).toBe(fakePicture('QUJD').uri);
    expect(screen.queryByText('اضغط هنا لإرفاق صورة السند')).toBeNull();
  });

  // Each row prepares a second pick; the last column is the picture that must then be both shown
  // and sent.
  it.each<[string, () => void, string]>([
    ['a second picture replaces the first', () => fakes.imagePicker.queue.push(fakePicture('U0VDT05E')), 'U0VDT05E'],
    ['a cancel keeps the first', () => fakes.imagePicker.queue.push(null), 'QUJD'],
    [
      'a failing picker keeps the first',
      () => {
        // The method itself is replaced because the pick has to reject, where a queued null means
        // a cancel.
        fakes.imagePicker.pickFromGallery = async () => {
          throw new Error('gallery unavailable');
        };
      },
      'QUJD',
    ],
  ])('%s', async (_case, arrangeSecondPick, sentReceipt) => {
    const backend = openForm();
    await fillForm();
    arrangeSecondPick();
    fireEvent.press(screen.getByLabelText('صورة السند'));
    // The first picture is already on screen, so waiting for the image would return at once;
    // settling lets the second pick finish.
    await settle();
    expect(shownUri()).toBe(fakePicture(sentReceipt).uri);
    submit();
    await screen.findByText('تم استلام السند بنجاح');
    // The address checked above shows what is displayed, and this shows that the same picture is
    // what gets sent.
    expect((backend.requests[0].body as { receipt: string }).receipt).toBe(sentReceipt);
  });
});

describe('deposit submit', () => {
  // Each row fills in one of the two required parts and leaves the other out.
  it.each<[string, () => Promise<void>]>([
    ['an empty amount', () => attach()],
    ['no photo', () => typeAmount('5000')],
  ])('%s sends nothing and says nothing', async (_case, arrange) => {
    const backend = openForm();
    // attach does not wait for the form, so the wait is done here.
    await screen.findByLabelText('صورة السند');
    await arrange();
    submit();
    await settle();
    // Settling first matters: without it, a request just about to start would not be counted yet.
    expect(backend.requests).toHaveLength(0);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(screen.queryByText('تم استلام السند بنجاح')).toBeNull();
  });

  // Blanks are not treated like an empty amount: '   ' passes the form's check, is trimmed to ''
  // and leaves the decision to the server.
  it.each([
    ['blanks only, sent empty', '   ', ''],
    ['padded, sent trimmed', ' 5000 ', '5000'],
  ])('an amount of %s', async (_case, typed, sent) => {
    const backend = openForm();
    await fillForm(typed);
    submit();
    await screen.findByText('تم استلام السند بنجاح');
    // The method is sent by its name, not its code, and toEqual on the whole body rules out extra
    // fields with a value.
    expect(backend.requests[0].body).toEqual({ phone: PHONE, method: 'الكريمي', amount: sent, receipt: 'QUJD' });
  });

  it('is busy while the request is under way', async () => {
    // The answer is held back so that the spinner and the disabled button can be seen.
    const answer = deferred<FakeAnswer>();
    openForm(() => answer.promise);
    await fillForm();
    submit();
    expect(await screen.findByTestId('deposit-submit-spinner')).toBeTruthy();
    expect(submitButton()).toBeDisabled();
    // A refusal is used to end the request, so the button is seen active again with no dialog over
    // it.
    await act(async () => answer.resolve({ status: 400, json: { status: 'error' } }));
    expect(submitButton()).not.toBeDisabled();
  });

  // A row without an HTTP status is a 200. A message is shown if it is text; 42 and 7 give way to
  // the general refusal. A body that is not JSON counts as a connection failure even with a 200,
  // and a status of null is a refusal, since the key is present without saying success.
  it.each<[string, FakeAnswer | 'fail', string]>([
    [
      '200 with status "error" and a message',
      { json: { status: 'error', message: 'الطريقة غير متاحة' } },
      'الطريقة غير متاحة',
    ],
    ['200 with status "error" and no message', { json: { status: 'error' } }, 'فشل الطلب'],
    ['200 with a status null', { json: { status: null, message: 42 } }, 'فشل الطلب'],
    [
      '400 with a message',
      { status: 400, json: { status: 'error', message: 'يرجى إدخال مبلغ صحيح' } },
      'يرجى إدخال مبلغ صحيح',
    ],
    [
      '413 with a message',
      { status: 413, json: { status: 'error', message: 'حجم صورة السند كبير جداً' } },
      'حجم صورة السند كبير جداً',
    ],
    ['500 with a message that is not a text', { status: 500, json: { status: 'error', message: 7 } }, 'فشل الطلب'],
    [
      'a non-JSON answer',
      { status: 502, raw: '<h1>Bad gateway</h1>', contentType: 'text/html' },
      'تعذر الاتصال بالسيرفر',
    ],
    ['a non-JSON 200', { raw: 'OK', contentType: 'text/plain' }, 'تعذر الاتصال بالسيرفر'],
    ['no connection', 'fail', 'تعذر الاتصال بالسيرفر'],
  ])('%s: shown in the message bar, the form kept', async (_case, answer, message) => {
    // Wrapped in a function because 'fail' is something a handler returns, not an answer object.
    openForm(() => answer);
    await fillForm();
    submit();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText('تم استلام السند بنجاح')).toBeNull();
    // The merchant can correct the amount or try again without entering everything anew.
    expect(screen.getByLabelText('المبلغ المودع (ر.ي)').props.value).toBe('5000');
    expect(screen.getByTestId('deposit-receipt-image')).toBeTruthy();
    expect(submitButton()).not.toBeDisabled();
  });

  it('a receipt that cannot be read sends nothing and says so', async () => {
    const backend = openForm();
    await typeAmount('5000');
    // The picture displays normally, since that needs just its address; the failure appears when
    // submit reads its content.
    fakes.imagePicker.queue.push({ ...fakePicture('QUJD'), readBase64: () => Promise.reject(new Error('gone')) });
    fireEvent.press(screen.getByLabelText('صورة السند'));
    await screen.findByTestId('deposit-receipt-image');
    submit();
    expect(await screen.findByText('تعذر قراءة الصورة، يرجى اختيارها من جديد')).toBeTruthy();
    // The photo is read before the request is made, so a failed read leaves the backend untouched.
    expect(backend.requests).toHaveLength(0);
    expect(submitButton()).not.toBeDisabled();
  });

  it('sends the method name as received', async () => {
    const backend = installFakeBackend({ [ROUTE]: { json: { status: 'success' } } });
    // A numeric name shows that the value is passed on without being turned into text: toBe(12)
    // would fail for '12'.
    renderSignedIn({ phone: PHONE }, 'DepositDetail', { code: 'm', method: { ...method, name: 12 } });
    await fillForm();
    submit();
    await screen.findByText('تم استلام السند بنجاح');
    expect((backend.requests[0].body as { method: unknown }).method).toBe(12);
  });
});

describe('success dialog', () => {
  // The second row's message is a number, so the dialog falls back to the form's own text. The
  // third has no status key, which counts as success on a 200.
  it.each<[string, FakeAnswer, string]>([
    ['the answer message', { json: { status: 'success', message: SUCCESS_TEXT } }, SUCCESS_TEXT],
    [
      'a stand-in for a message that is not a text',
      { json: { status: 'success', message: 5 } },
      'تم إرسال طلبك وسيتم مراجعته',
    ],
    ['the message of an answer without a status', { json: { message: 'وصل' } }, 'وصل'],
  ])('shows %s', async (_case, answer, message) => {
    openForm(answer);
    await fillForm();
    submit();
    expect(await screen.findByText('تم استلام السند بنجاح')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('leaves the submit button active under it', async () => {
    openForm();
    await fillForm();
    submit();
    await screen.findByText('تم استلام السند بنجاح');
    // The request is over once the dialog opens, so the busy state must have been cleared by then.
    expect(screen.queryByTestId('deposit-submit-spinner')).toBeNull();
    expect(submitButton()).not.toBeDisabled();
  });

  it('"حسناً" closes the dialog and the form, back to the methods', async () => {
    // Opened from the list because the button goes back, which needs a screen underneath.
    await openFormFromList({ json: { status: 'success', message: SUCCESS_TEXT } });
    await fillForm();
    submit();
    await screen.findByText('تم استلام السند بنجاح');
    fireEvent.press(screen.getByRole('button', { name: 'حسناً' }));
    // Waiting for the method's card proves that the list is showing again, before the route name
    // is checked.
    await screen.findByRole('button', { name: 'الكريمي' });
    expect(navigationRef.getCurrentRoute()?.name).toBe('DepositMethods');
    expect(screen.queryByText('تم استلام السند بنجاح')).toBeNull();
  });

  it('a tap outside closes only the dialog, keeping the amount and photo', async () => {
    await openFormFromList({ json: { status: 'success', message: SUCCESS_TEXT } });
    await fillForm('750');
    submit();
    await screen.findByText('تم استلام السند بنجاح');
    // This is the accessible name of the area around the dialog.
    fireEvent.press(screen.getByLabelText('إغلاق'));
    expect(screen.queryByText('تم استلام السند بنجاح')).toBeNull();
    // Opening from the list makes this check count: there was a screen to return to, and the tap
    // did not go there.
    expect(navigationRef.getCurrentRoute()?.name).toBe('DepositDetail');
    expect(screen.getByLabelText('المبلغ المودع (ر.ي)').props.value).toBe('750');
    expect(screen.getByTestId('deposit-receipt-image')).toBeTruthy();
  });
});

describe('opened from its address', () => {
  // It has no code, so an address can refer to it just by its place in the list.
  const other = { name: 'بلا رمز', account_name: 'ب', account_number: '9' };
  // Places count from 0: in [method, other], '1' is the second entry. 'gone' matches neither a
  // code nor a place, so the form says that the method is unavailable.
  it.each<[string, string, string]>([
    ['by its code', 'kuraimi', 'رقم الحساب: 3012345'],
    ['by its place, having no code', '1', 'رقم الحساب: 9'],
    ['a method the shop no longer has', 'gone', 'طريقة الإيداع هذه غير متوفرة حالياً'],
  ])('%s', async (_case, code, shown) => {
    installFakeBackend({ 'GET /api/config': { json: { deposit_methods: [method, other] } } });
    // With no method among the parameters, the form has to look it up in the fetched settings.
    renderSignedIn({ phone: PHONE }, 'DepositDetail', { code });
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('a failed load of the settings says so and loads again on request', async () => {
    // Counts the loads so that the first fails and the one after the retry succeeds.
    let calls = 0;
    installFakeBackend({
      'GET /api/config': () => (++calls === 1 ? 'fail' : { json: { deposit_methods: [method] } }),
    });
    renderSignedIn({ phone: PHONE }, 'DepositDetail', { code: 'kuraimi' });
    fireEvent.press(await screen.findByRole('button', { name: 'إعادة المحاولة' }));
    // The amount field appears once the code has been matched to a method, so finding it shows
    // that the retry led all the way to the form.
    expect(await screen.findByLabelText('المبلغ المودع (ر.ي)')).toBeTruthy();
  });
});
