/*
 * Drives the card sale through the rendered app against a fake backend whose routes are keyed by
 * method and path. A typical test opens the form from the hub, waits for the rates, types a code
 * or attaches a queued picture, presses send, and then checks both what the backend received and
 * what the merchant sees. Rates tests cover loading, an empty list, failures and the retry; sale
 * tests cover the request body, the success dialog and the refusals. Controls are found by their
 * Arabic accessibility names, so a changed text on the screen has to be changed here as well.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred, type FakeAnswer, type Handler, installFakeBackend } from '../../../test/fakeBackend';
import { navigationRef, renderApp, resetApp } from '../../../test/render';
import { fakePicture, fakes } from '../../platform/fakes';

// The picker queue, the stored phone and the navigation ref are module-level objects that tests
// write to, so each test begins with a reset.
beforeEach(resetApp);

const RATES = 'GET /api/sawa/rates';
const SELL = 'POST /api/sawa/sell';
/**
 * One price is a number and the other a string, so the tests show that both are displayed alike
 * and that each is sent back in the type it arrived in.
 */
const rates = [
  { title: 'سوا 50', price: 6500 },
  { title: 'سوا 100', price: '13000' },
];
/**
 * A fake answer without a status field stands for HTTP 200.
 */
const accepted: FakeAnswer = { json: { status: 'success', message: 'تم استلام البطاقة وسيتم فحصها' } };

/** The hub with the sale pushed on it, so that the sale's close has somewhere to go. */
async function openSale(
  sell: Handler | FakeAnswer = accepted,
  ratesAnswer: Handler | FakeAnswer = { json: { rates } },
) {
  // Both routes are in place before rendering, because the rates are requested as soon as the sale
  // screen opens.
  const backend = installFakeBackend({ [RATES]: ratesAnswer, [SELL]: sell });
  renderApp('ServicesHub');
  fireEvent.press(await screen.findByRole('button', { name: 'بيع بطائق سوا' }));
  // The spinner goes away after a failed load too, so this helper also serves the tests where the
  // rates never arrive.
  await waitFor(() => expect(screen.queryByTestId('sawa-loading')).toBeNull());
  return backend;
}

/**
 * A function, not a stored element, so that each use reads the props of the latest render.
 */
const rateList = () => screen.getByRole('combobox', { name: 'فئة البطاقة' });
const typeCode = (code: string) =>
  fireEvent.changeText(screen.getByLabelText('كود البطاقة (اختياري إن كانت الصورة واضحة)'), code);
const send = () => fireEvent.press(screen.getByRole('button', { name: 'إرسال البطاقة للفحص والشحن' }));
/**
 * An empty async act lets pending promises run, so a check that nothing was sent comes after a
 * request had its chance to start.
 */
const settle = () => act(async () => {});

async function attach(base64: string) {
  // The picture is queued before the press, since the press is what calls the picker.
  fakes.imagePicker.queue.push(fakePicture(base64, `file:///pictures/${base64}.jpg`));
  fireEvent.press(screen.getByRole('button', { name: 'صورة الكرت' }));
  await screen.findByTestId('sawa-photo-image');
}

describe('Sawa rates', () => {
  it('shows a spinner, then the rates with the first one chosen', async () => {
    // Holding the answer back keeps the load open long enough to see the spinner.
    const answer = deferred<FakeAnswer>();
    installFakeBackend({ [RATES]: () => answer.promise });
    renderApp('SawaSell');
    expect(screen.getByTestId('sawa-loading')).toBeTruthy();
    answer.resolve({ json: { rates } });
    await waitFor(() => expect(rateList().props.accessibilityValue.text).toBe('سوا 50  👈 نشتريها بـ (6500 ر.ي)'));
    fireEvent.press(rateList());
    fireEvent.press(await screen.findByRole('menuitem', { name: 'سوا 100  👈 نشتريها بـ (13000 ر.ي)' }));
    expect(rateList().props.accessibilityValue.text).toBe('سوا 100  👈 نشتريها بـ (13000 ر.ي)');
  });

  // The last column says whether a retry is offered: an empty list is a successful load and gets
  // none, while the other three rows are failures. The 500 row carries a valid body to show that
  // the status alone is enough to fail.
  it.each<[string, Handler | FakeAnswer, string, boolean]>([
    ['an empty list', { json: { rates: [] } }, 'لا توجد فئات متاحة حالياً', false],
    ['status 500', { status: 500, json: { rates } }, 'تعذر الاتصال بالسيرفر', true],
    ['no connection', () => 'fail', 'تعذر الاتصال بالسيرفر', true],
    ['rates that is not a list', { json: { rates: 'none' } }, 'تعذر الاتصال بالسيرفر', true],
  ])('%s leaves the list empty and the send button inert', async (_case, answer, shown, offersRetry) => {
    const backend = await openSale(accepted, answer);
    expect(rateList().props.accessibilityValue.text).toBe(shown);
    expect(rateList().props.accessibilityState.disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' }) !== null).toBe(offersRetry);
    // A code is typed so that the missing rate is the one thing left that can stop the sale.
    typeCode('123456789');
    send();
    await settle();
    expect(backend.requestsTo(SELL)).toHaveLength(0);
    // The check for a rate comes before the check for a photo or code, so this early return shows
    // no message.
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('fetches the rates again when asked after a failure', async () => {
    let calls = 0;
    // The first call fails and later ones succeed: calls is 1 for the opening load and 2 for the
    // retry.
    await openSale(accepted, () => (++calls === 1 ? 'fail' : { json: { rates } }));
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await waitFor(() => expect(rateList().props.accessibilityValue.text).toBe('سوا 50  👈 نشتريها بـ (6500 ر.ي)'));
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
  });
});

describe('Sawa sale', () => {
  // Columns after the name: typed code, attached photo, expected card_code, expected image.
  // Trimming touches the ends alone, so ' 1234 5678 ' is sent as '1234 5678' with its inner space.
  it.each([
    ['a code only', ' 1234 5678 ', null, '1234 5678', null],
    ['a photo only', '', 'Q0FSRA==', '', 'Q0FSRA=='],
    ['a photo and a code of spaces', '   ', 'Q0FSRA==', '', 'Q0FSRA=='],
    ['a second photo replacing the first', '77', 'U0VDT05E', '77', 'U0VDT05E'],
  ])('sends %s', async (_case, typed, photo, code, image) => {
    fakes.secureStore.values.set('saved_phone', '777123456');
    const backend = await openSale();
    typeCode(typed);
    // This row attaches an earlier picture first, and the expected image shows that the later one
    // took its place.
    if (_case.startsWith('a second')) await attach('RklSU1Q=');
    if (photo) await attach(photo);
    send();
    await screen.findByText('تم استلام البطاقة بنجاح');
    // Comparing the JSON text also fixes the key order, the number type of 6500, and that image is
    // present as null when there is no photo.
    expect(JSON.stringify(backend.requestsTo(SELL)[0].body)).toBe(
      JSON.stringify({ phone: '777123456', sawa_type: 'سوا 50', buy_price: 6500, card_code: code, image }),
    );
    // This also holds for the row without a photo, since every is true for an empty list.
    expect(fakes.imagePicker.requests.every((r) => r.quality === 85 && r.maxWidth === 1000)).toBe(true);
  });

  it('asks for a photo or a code before sending anything', async () => {
    const backend = await openSale();
    typeCode('   ');
    send();
    expect(await screen.findByText('يرجى تصوير كرت سوا أو كتابة الكود')).toBeTruthy();
    expect(backend.requestsTo(SELL)).toHaveLength(0);
  });

  it('tells the price of the rate it sold, and returns to the hub after the dialog', async () => {
    // The unanswered sale leaves a window in which the test can press send again and change the
    // selection.
    const answer = deferred<FakeAnswer>();
    const backend = await openSale(() => answer.promise);
    fireEvent.press(rateList());
    fireEvent.press(await screen.findByRole('menuitem', { name: 'سوا 100  👈 نشتريها بـ (13000 ر.ي)' }));
    typeCode('998877');
    send();
    await settle();
    expect(screen.getByTestId('sawa-send-spinner')).toBeTruthy();
    // A second press during the sale must add no request; the count of 1 below checks it.
    send();
    // The list stays usable meanwhile; the dialog still tells the rate that was sent.
    fireEvent.press(rateList());
    fireEvent.press(await screen.findByRole('menuitem', { name: 'سوا 50  👈 نشتريها بـ (6500 ر.ي)' }));
    answer.resolve(accepted);
    expect(
      await screen.findByText('تم استلام البطاقة وسيتم فحصها\nالمبلغ المستحق: 13000 ر.ي سيُضاف لرصيدك فور فحص الكرت.'),
    ).toBeTruthy();
    expect(backend.requestsTo(SELL)).toHaveLength(1);
    // The price keeps its string type, and phone is empty because this test stores none.
    expect(backend.requestsTo(SELL)[0].body).toMatchObject({ sawa_type: 'سوا 100', buy_price: '13000', phone: '' });
    fireEvent.press(screen.getByRole('button', { name: 'حسناً' }));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('ServicesHub'));
  });

  // Refusals show the server's own message or the general one. The HTML body and the lost
  // connection both make the post throw, which gives the connection text instead.
  it.each<[string, Handler | FakeAnswer, string]>([
    ['a 200 refusal', { json: { status: 'error', message: 'الكود مستخدم مسبقاً' } }, 'الكود مستخدم مسبقاً'],
    ['a 200 refusal without a message', { json: { status: 'failed' } }, 'فشل الطلب'],
    [
      'a 409 with a message',
      { status: 409, json: { status: 'error', message: 'تغيرت أسعار الشراء' } },
      'تغيرت أسعار الشراء',
    ],
    ['a 400 without a message', { status: 400, json: {} }, 'فشل الطلب'],
    [
      'a 500 with an HTML body',
      { status: 500, raw: '<html>oops</html>', contentType: 'text/html' },
      'فشل الاتصال بالسيرفر',
    ],
    ['no connection', () => 'fail', 'فشل الاتصال بالسيرفر'],
  ])('%s is told in the message bar and keeps the form', async (_case, answer, shown) => {
    await openSale(answer);
    typeCode('5566');
    send();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('تم استلام البطاقة بنجاح')).toBeNull();
    expect(screen.getByLabelText('كود البطاقة (اختياري إن كانت الصورة واضحة)').props.value).toBe('5566');
    // A busy flag left on after a refusal would block another attempt with the kept code.
    expect(screen.getByRole('button', { name: 'إرسال البطاقة للفحص والشحن' }).props.accessibilityState.busy).toBe(
      false,
    );
  });

  it('a 200 without a status key is a success, and an outside tap closes only the dialog', async () => {
    // With no status key there is nothing to contradict the 200, so the sale counts as accepted.
    await openSale({ json: { message: 'وصلت' } });
    typeCode('5566');
    send();
    expect(await screen.findByText('وصلت\nالمبلغ المستحق: 6500 ر.ي سيُضاف لرصيدك فور فحص الكرت.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('إغلاق'));
    await waitFor(() => expect(screen.queryByText('تم استلام البطاقة بنجاح')).toBeNull());
    // Dismissing leaves the route alone, unlike the dialog's button, which goes back.
    expect(navigationRef.getCurrentRoute()?.name).toBe('SawaSell');
    expect(screen.getByLabelText('كود البطاقة (اختياري إن كانت الصورة واضحة)').props.value).toBe('5566');
  });
});
