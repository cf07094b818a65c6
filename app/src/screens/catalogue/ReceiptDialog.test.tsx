import { act, render, screen, waitFor } from '@testing-library/react-native';

import { type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';
import { resetApp } from '../../../test/render';
import { noticeArrived } from '../../shared/noticeArrivals';
import { type Receipt, ReceiptDialog } from './ReceiptDialog';

const receipt: Receipt = { deducted: 1500, orderId: 'ORD-9', packageName: '500 ماسة', account: '998877' };

describe('receipt date', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 0, 5, 7, 3, 59) }));
  afterEach(() => jest.useRealTimers());

  it('is the device clock each time the dialog is built', () => {
    const onClose = jest.fn();
    render(<ReceiptDialog receipt={receipt} onClose={onClose} />);
    expect(screen.getByTestId('receipt-date')).toHaveTextContent('2026-01-05 07:03', { exact: true });
    jest.setSystemTime(new Date(2026, 0, 5, 7, 9, 0));
    screen.rerender(<ReceiptDialog receipt={receipt} onClose={onClose} />);
    expect(screen.getByTestId('receipt-date')).toHaveTextContent('2026-01-05 07:09', { exact: true });
  });
});

describe('a receipt shown while its order is under way', () => {
  beforeEach(resetApp);
  const RECEIPT = 'GET /api/orders/receipt';
  const waiting: Receipt = { ...receipt, waiting: true };
  const stands = (fields: Record<string, unknown>): FakeAnswer => ({
    json: { status: 'success', order_id: 'ORD-9', reason: '', ...fields },
  });
  const heading = () => screen.getByTestId('receipt-heading');

  it.each<[string, FakeAnswer, string, string | null]>([
    ['delivered', stands({ order_status: 'delivered' }), 'سند شحن إلكتروني ناجح', null],
    [
      'failed',
      stands({ order_status: 'failed', reason: 'رقم اللاعب غير موجود لدى المورد' }),
      'تعذر تنفيذ الطلب وأعيد المبلغ إلى رصيدك',
      'رقم اللاعب غير موجود لدى المورد',
    ],
    ['refunded by the staff', stands({ order_status: 'refunded' }), 'أعيد المبلغ إلى رصيدك', null],
  ])('tells the order %s once a notice arrives', async (_case, answer, shown, reason) => {
    const backend = installFakeBackend({ [RECEIPT]: answer });
    render(<ReceiptDialog receipt={waiting} onClose={jest.fn()} />);
    expect(heading()).toHaveTextContent('تم استلام طلب الشحن وجارٍ تنفيذه');
    expect(backend.requestsTo(RECEIPT)).toHaveLength(0);
    await act(async () => noticeArrived());
    await waitFor(() => expect(heading()).toHaveTextContent(shown));
    expect(backend.requestsTo(RECEIPT)[0].query).toMatchObject({ order_id: 'ORD-9' });
    if (reason) expect(screen.getByTestId('receipt-reason')).toHaveTextContent(reason);
    else expect(screen.queryByTestId('receipt-reason')).toBeNull();
    expect(screen.queryByTestId('receipt-waiting-note')).toBeNull();
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['still pending', stands({ order_status: 'pending' })],
    ['another order', { json: { status: 'success', order_id: 'ORD-1', order_status: 'delivered' } }],
    ['a refusal', { status: 404, json: { status: 'error' } }],
    ['no connection', 'fail'],
  ])('stays under way for an answer %s', async (_case, answer) => {
    const backend = installFakeBackend({ [RECEIPT]: () => answer });
    render(<ReceiptDialog receipt={waiting} onClose={jest.fn()} />);
    await act(async () => noticeArrived());
    await waitFor(() => expect(backend.requestsTo(RECEIPT)).toHaveLength(1));
    expect(heading()).toHaveTextContent('تم استلام طلب الشحن وجارٍ تنفيذه');
    expect(screen.getByTestId('receipt-waiting-note')).toBeTruthy();
  });

  it('a receipt of a delivered order asks nothing', async () => {
    const backend = installFakeBackend({ [RECEIPT]: stands({ order_status: 'failed' }) });
    render(<ReceiptDialog receipt={receipt} onClose={jest.fn()} />);
    await act(async () => noticeArrived());
    expect(backend.requestsTo(RECEIPT)).toHaveLength(0);
    expect(heading()).toHaveTextContent('سند شحن إلكتروني ناجح');
  });
});
