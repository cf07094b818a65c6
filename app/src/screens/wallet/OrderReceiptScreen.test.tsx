import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';
import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { fakes } from '../../platform/fakes';
import { noticeArrived } from '../../shared/noticeArrivals';

beforeEach(resetApp);

const PHONE = '777123456';
const RECEIPT = 'GET /api/orders/receipt';

const order = (fields: Record<string, unknown> = {}) => ({
  status: 'success',
  order_id: '41',
  order_status: 'delivered',
  kind: 'app',
  item_name: 'بيجو لايف',
  package: '430 ماسة',
  player_id: 'bigo.yem',
  amount: 5400,
  date: '2026-12-14 09:56',
  finished_at: '2026-12-14 09:57',
  reference: 'SUP-991',
  reason: '',
  shop: 'متجر أورفانتا كارد',
  ...fields,
});

async function openReceipt(answer: FakeAnswer | (() => FakeAnswer | 'fail')) {
  const backend = installFakeBackend({ [RECEIPT]: typeof answer === 'function' ? answer : () => answer });
  renderSignedIn({ phone: PHONE }, 'OrderReceipt', { orderId: '41' });
  return backend;
}

const rowText = (id: string) => screen.getByTestId(`order-receipt-${id}`);

describe('an order’s receipt', () => {
  it('a delivered order: the receipt of success with every row, its reference, and a share', async () => {
    const backend = await openReceipt({ json: order() });
    const card = await screen.findByTestId('order-receipt');
    expect(backend.requestsTo(RECEIPT)[0].query).toEqual({ phone: PHONE, order_id: '41' });
    expect(within(card).getByText('سند شحن إلكتروني ناجح')).toBeTruthy();
    for (const [id, label, value] of [
      ['package', 'الخدمة / الباقة:', 'بيجو لايف - 430 ماسة'],
      ['account', 'المعرف / الحساب:', 'bigo.yem'],
      ['amount', 'المبلغ المخصوم:', '5400.0 ر.ي'],
      ['order', 'رقم العملية:', '41'],
      ['date', 'التاريخ:', '2026-12-14 09:56'],
      ['reference', 'مرجع التنفيذ:', 'SUP-991'],
    ]) {
      expect(within(card).getByText(label)).toBeTruthy();
      // Each value between Unicode's isolates, so that it reads in its own order in the Arabic line.
      expect(rowText(id)).toHaveTextContent(`\u2068${value}\u2069`);
    }
    expect(within(card).getByText('متجر أورفانتا للخدمات الإلكترونية')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'مشاركة السند' })).toBeTruthy();
  });

  it('a game’s order names the player', async () => {
    await openReceipt({ json: order({ kind: 'game', player_id: '5123' }) });
    await screen.findByTestId('order-receipt');
    expect(screen.getByText('رقم اللاعب:')).toBeTruthy();
  });

  it('a waiting order says it was received and is being carried out, and offers no share', async () => {
    await openReceipt({ json: order({ order_status: 'pending', reference: '', finished_at: '' }) });
    const card = await screen.findByTestId('order-receipt');
    expect(within(card).getByText('تم استلام طلب الشحن وجارٍ تنفيذه')).toBeTruthy();
    expect(within(card).queryByText(/ناجح|بنجاح/)).not.toBeOnTheScreen();
    expect(rowText('order')).toHaveTextContent('\u206841\u2069');
    expect(screen.queryByRole('button', { name: 'مشاركة السند' })).not.toBeOnTheScreen();
  });

  it.each<[string, string]>([
    ['refunded', 'أعيد المبلغ إلى رصيدك'],
    ['failed', 'تعذر تنفيذ الطلب وأعيد المبلغ إلى رصيدك'],
  ])('a %s order: refunded, with the amount and the reason, and no receipt of success', async (state, heading) => {
    await openReceipt({ json: order({ order_status: state, reason: 'طلب العميل' }) });
    const card = await screen.findByTestId('order-receipt');
    expect(within(card).getByTestId('order-receipt-heading')).toHaveTextContent(heading);
    expect(within(card).getByText('المبلغ المعاد:')).toBeTruthy();
    expect(rowText('amount')).toHaveTextContent('\u20685400.0 ر.ي\u2069');
    expect(rowText('reason')).toHaveTextContent('\u2068طلب العميل\u2069');
    expect(rowText('refunded-at')).toHaveTextContent('\u20682026-12-14 09:57\u2069');
    expect(within(card).queryByText('سند شحن إلكتروني ناجح')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('order-receipt-reference')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'مشاركة السند' })).not.toBeOnTheScreen();
  });

  it('a state it does not know never reads as done', async () => {
    await openReceipt({ json: order({ order_status: 'something' }) });
    const card = await screen.findByTestId('order-receipt');
    expect(within(card).queryByText('سند شحن إلكتروني ناجح')).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'مشاركة السند' })).not.toBeOnTheScreen();
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['no connection', 'fail'],
    ['a 404', { status: 404, json: { status: 'error', message: 'الطلب غير موجود' } }],
    ['a 200 that is no receipt', { json: { status: 'error' } }],
  ])('%s says so and loads again on request', async (_case, first) => {
    let calls = 0;
    await openReceipt(() => (++calls === 1 ? first : { json: order() }));
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByTestId('order-receipt')).toBeTruthy();
  });
});

describe('a receipt left open while its order is under way', () => {
  const states = (...statuses: string[]) => {
    let asked = 0;
    return () => {
      const status = statuses[Math.min(asked, statuses.length - 1)];
      asked += 1;
      return { json: order({ order_status: status, reference: status === 'delivered' ? 'SUP-991' : '' }) };
    };
  };
  const heading = () => screen.getByTestId('order-receipt-heading');

  it.each<[string, string, string, string]>([
    ['delivered', 'سند شحن إلكتروني ناجح', 'reference', 'SUP-991'],
    ['failed', 'تعذر تنفيذ الطلب وأعيد المبلغ إلى رصيدك', 'reason', ''],
  ])('turns %s when a notice arrives, and asks nothing more after', async (state, shown, row, value) => {
    const backend = await openReceipt(states('pending', state));
    await screen.findByTestId('order-receipt');
    expect(heading()).toHaveTextContent('تم استلام طلب الشحن وجارٍ تنفيذه');
    await act(async () => noticeArrived());
    await waitFor(() => expect(heading()).toHaveTextContent(shown));
    expect(backend.requestsTo(RECEIPT)).toHaveLength(2);
    if (value) expect(rowText(row)).toHaveTextContent(`\u2068${value}\u2069`);
    else expect(screen.queryByTestId(`order-receipt-${row}`)).not.toBeOnTheScreen();
    await act(async () => noticeArrived());
    expect(backend.requestsTo(RECEIPT)).toHaveLength(2);
  });

  it('asks again when the screen is shown again', async () => {
    const backend = await openReceipt(states('pending', 'pending', 'delivered'));
    await screen.findByTestId('order-receipt');
    await act(async () => navigationRef.navigate('Notifications'));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(backend.requestsTo(RECEIPT).length).toBeGreaterThanOrEqual(2));
    await act(async () => noticeArrived());
    await waitFor(() => expect(heading()).toHaveTextContent('سند شحن إلكتروني ناجح'));
  });

  it('keeps what it shows when asking again fails', async () => {
    let asked = 0;
    await openReceipt(() => (++asked === 1 ? { json: order({ order_status: 'pending' }) } : 'fail'));
    await screen.findByTestId('order-receipt');
    await act(async () => noticeArrived());
    await waitFor(() => expect(asked).toBe(2));
    expect(heading()).toHaveTextContent('تم استلام طلب الشحن وجارٍ تنفيذه');
    expect(screen.queryByText('تعذر الاتصال بالسيرفر')).not.toBeOnTheScreen();
  });
});

describe('sharing a receipt', () => {
  it('hands the platform the receipt’s lines, right to left, as a PNG named after the order', async () => {
    await openReceipt({ json: order() });
    await screen.findByTestId('order-receipt');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'مشاركة السند' })));
    expect(fakes.sharing.shared).toEqual([
      {
        fileName: 'receipt-41.png',
        heading: 'سند شحن إلكتروني ناجح',
        rows: [
          { label: 'الخدمة / الباقة:', value: 'بيجو لايف - 430 ماسة' },
          { label: 'المعرف / الحساب:', value: 'bigo.yem' },
          { label: 'المبلغ المخصوم:', value: '5400.0 ر.ي' },
          { label: 'رقم العملية:', value: '41' },
          { label: 'التاريخ:', value: '2026-12-14 09:56' },
          { label: 'مرجع التنفيذ:', value: 'SUP-991' },
        ],
        footer: 'متجر أورفانتا للخدمات الإلكترونية',
      },
    ]);
    expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
  });

  it.each<['downloaded' | 'unavailable' | 'cancelled' | 'error', string | null]>([
    ['downloaded', 'تم حفظ صورة السند'],
    ['unavailable', 'المشاركة غير متاحة على هذا الجهاز'],
    ['error', 'تعذرت مشاركة السند'],
    ['cancelled', null],
  ])('a share that ends %s tells %s', async (outcome, shown) => {
    fakes.sharing.outcome = outcome;
    await openReceipt({ json: order() });
    await screen.findByTestId('order-receipt');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'مشاركة السند' })));
    if (shown === null) expect(screen.queryByTestId('message-bar')).not.toBeOnTheScreen();
    else expect(screen.getByTestId('message-bar')).toHaveTextContent(shown);
    expect(navigationRef.getCurrentRoute()?.name).toBe('OrderReceipt');
  });
});

it('is titled as the order’s receipt', async () => {
  await openReceipt({ json: order() });
  await screen.findByTestId('order-receipt');
  expect(navigationRef.getCurrentOptions()).toMatchObject({ title: 'سند الطلب' });
});
