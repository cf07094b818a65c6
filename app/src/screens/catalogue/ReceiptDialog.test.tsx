import { render, screen } from '@testing-library/react-native';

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
