import { fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';
import { navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { colors } from '../../ui/colors';
import { rightEdgeTextAlign } from '../../ui/rtl';
import { movementCell } from './StatementScreen';

beforeEach(resetApp);

const PHONE = '777123456';
const ROUTE = 'GET /api/user/statement';

async function openStatement(answer: FakeAnswer | 'fail') {
  const backend = installFakeBackend({ [ROUTE]: () => answer });
  renderSignedIn({ phone: PHONE }, 'Statement');
  await screen.findByTestId('statement-table');
  return backend;
}

const HEADER = ['التاريخ', 'البيان', 'عليه', 'له', 'الرصيد'];

/** The texts of a table row, in reading order. */
const rowTexts = (testID: string) =>
  within(screen.getByTestId(testID))
    .UNSAFE_getAllByType(Text)
    .map((text) => text.props.children);

const dataRows = () => screen.queryAllByTestId(/^statement-row-\d+$/);

describe('movementCell', () => {
  it.each<[unknown, 'debit' | 'credit', string, string | undefined]>([
    [1500, 'debit', '1500', colors.red],
    [1500, 'credit', '1500', colors.green],
    [12.5, 'debit', '12.5', colors.red],
    [0, 'debit', '', undefined],
    [-3, 'credit', '', undefined],
    ['12', 'debit', '', undefined],
    [null, 'credit', '', undefined],
    [undefined, 'debit', '', undefined],
  ])('%p on the %s side reads %p', (value, side, text, color) => {
    expect(movementCell(value, side)).toEqual(color === undefined ? { text } : { text, color });
  });
});

describe('statement', () => {
  it('asks for the phone and shows the owner and one row per line, as written', async () => {
    const backend = await openStatement({
      json: {
        user_name: 'أحمد علي',
        current_balance: 8500,
        rows: [
          { date: '2024-05-01 10:00', desc: 'تغذية عبر الكريمي', debit: 0, credit: 10000, balance: 10000 },
          { date: '2024-05-02 12:30', desc: 'شراء شدات ببجي', debit: 1500, credit: 0, balance: 8500.0 },
        ],
      },
    });
    expect(backend.requestsTo(ROUTE)[0].query).toEqual({ phone: PHONE, page: 'newest' });
    expect(screen.getByText('متجر أورفانتا كارد')).toBeTruthy();
    expect(screen.getByTestId('statement-owner').props.children).toBe('كشف حساب : أحمد علي');
    expect(rowTexts('statement-header')).toEqual(HEADER);
    expect(dataRows()).toHaveLength(2);
    expect(rowTexts('statement-row-0')).toEqual(['2024-05-01 10:00', 'تغذية عبر الكريمي', '', '10000', '10000']);
    expect(rowTexts('statement-row-1')).toEqual(['2024-05-02 12:30', 'شراء شدات ببجي', '1500', '', '8500']);
    expect(screen.getByText('1500')).toHaveStyle({ color: colors.red });
    expect(screen.getAllByText('10000')[0]).toHaveStyle({ color: colors.green });
  });

  it('every description stands against the right edge, whatever its letters', async () => {
    await openStatement({
      json: { user_name: 'س', rows: [{ desc: 'تغذية عبر الكريمي' }, { desc: 'PUBG Mobile 60 UC' }, { desc: '' }] },
    });
    for (const desc of ['تغذية عبر الكريمي', 'PUBG Mobile 60 UC']) {
      expect(screen.getByText(desc)).toHaveStyle({ textAlign: rightEdgeTextAlign() });
    }
  });

  it('a line that is not an object shows an empty row', async () => {
    await openStatement({ json: { user_name: 'س', rows: [null, { date: 'd', desc: 7, balance: -20 }] } });
    expect(rowTexts('statement-row-0')).toEqual(['', '', '', '', '']);
    expect(rowTexts('statement-row-1')).toEqual(['d', '7', '', '', '-20']);
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['an empty list', { json: { user_name: '', rows: [] } }],
    ['no list', { json: { user_name: '' } }],
    ['a list that is not one', { json: { user_name: '', rows: { date: 'd' } } }],
  ])('%s: the header only, and no name', async (_case, answer) => {
    await openStatement(answer);
    expect(rowTexts('statement-header')).toEqual(HEADER);
    expect(dataRows()).toHaveLength(0);
    expect(screen.getByTestId('statement-owner').props.children).toBe('كشف حساب : ');
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['a 404', { status: 404, json: { user_name: 'أحمد', rows: [{ date: 'd' }] } }],
    ['an unreachable backend', 'fail'],
    ['a 200 that is not an object', { json: [{ date: 'd' }] }],
  ])('%s says so instead of an empty statement, and loads again on request', async (_case, answer) => {
    let calls = 0;
    installFakeBackend({
      [ROUTE]: () => (++calls === 1 ? answer : { json: { user_name: 'أحمد علي', rows: [{ date: 'd', balance: 5 }] } }),
    });
    renderSignedIn({ phone: PHONE }, 'Statement');
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    expect(screen.queryByTestId('statement-table')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByTestId('statement-table');
    expect(dataRows()).toHaveLength(1);
    expect(screen.getByTestId('statement-owner').props.children).toBe('كشف حساب : أحمد علي');
  });
});

describe('an order’s row', () => {
  const row = (fields: Record<string, unknown>) => ({
    date: '2026-12-14 09:56',
    desc: 'شحن بيجو لايف',
    debit: 54,
    credit: 0,
    balance: 100,
    ...fields,
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a waiting order', { order_id: '41', order_status: 'pending' }, 'قيد التنفيذ'],
    ['a delivered order', { order_id: '41', order_status: 'delivered' }, 'تم التنفيذ'],
    ['a delivered order the staff refunded', { order_id: '41', order_status: 'refunded' }, 'أعيد المبلغ'],
    ['a failed order', { order_id: '41', order_status: 'failed' }, 'أعيد المبلغ'],
    ['a deposit', {}, null],
  ])('%s tells its state', async (_case, fields, state) => {
    await openStatement({ json: { user_name: 'أحمد', rows: [row(fields)] } });
    const texts = rowTexts('statement-row-0');
    if (state === null) expect(texts).not.toContain('قيد التنفيذ');
    else expect(texts).toContain(state);
  });

  it('a tap on an order’s row opens its receipt; another row goes nowhere', async () => {
    await openStatement({
      json: { user_name: 'أحمد', rows: [row({ desc: 'تغذية' }), row({ order_id: '41', order_status: 'delivered' })] },
    });
    fireEvent.press(screen.getByTestId('statement-row-0'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Statement');
    fireEvent.press(screen.getByTestId('statement-row-1'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'OrderReceipt', params: { orderId: '41' } });
  });
});

describe('older movements', () => {
  const nearEnd = { contentOffset: { y: 900 }, contentSize: { height: 1000 }, layoutMeasurement: { height: 400 } };
  const line = (desc: string) => ({ date: 'd', desc, debit: 0, credit: 1, balance: 1 });
  const descs = () => dataRows().map((row) => within(row).UNSAFE_getAllByType(Text)[1].props.children);

  async function open(pages: Record<string, FakeAnswer | 'fail'>) {
    const backend = installFakeBackend({ [ROUTE]: (request) => pages[request.query.older ?? 'first'] });
    renderSignedIn({ phone: PHONE }, 'Statement');
    await screen.findByTestId('statement-table');
    return backend;
  }
  const scrollToEnd = () => fireEvent.scroll(screen.getByTestId('statement-page'), { nativeEvent: nearEnd });

  it('at the end of the list, asks for the page the answer names and adds it, until none is named', async () => {
    const backend = await open({
      first: { json: { user_name: 'س', rows: [line('new 1'), line('new 2')], older: '41' } },
      41: { json: { user_name: 'س', rows: [line('old 1')], older: '17' } },
      17: { json: { user_name: 'س', rows: [line('oldest')] } },
    });
    scrollToEnd();
    await screen.findByText('old 1');
    scrollToEnd();
    await screen.findByText('oldest');
    expect(descs()).toEqual(['new 1', 'new 2', 'old 1', 'oldest']);
    expect(backend.requestsTo(ROUTE).map((r) => r.query)).toEqual([
      { phone: PHONE, page: 'newest' },
      { phone: PHONE, older: '41' },
      { phone: PHONE, older: '17' },
    ]);
    scrollToEnd();
    expect(screen.queryByTestId('statement-older')).toBeNull();
    expect(backend.requestsTo(ROUTE)).toHaveLength(3);
  });

  it('a server that answers one list is asked nothing more', async () => {
    const backend = await open({ first: { json: { user_name: 'س', rows: [line('only')] } } });
    scrollToEnd();
    expect(screen.queryByTestId('statement-older')).toBeNull();
    expect(backend.requestsTo(ROUTE)).toHaveLength(1);
  });

  it('an older page that fails says so under the list, keeps the rows shown, and loads on retry', async () => {
    const pages: Record<string, FakeAnswer | 'fail'> = {
      first: { json: { user_name: 'س', rows: [line('new')], older: '9' } },
      9: 'fail',
    };
    await open(pages);
    scrollToEnd();
    const failed = await screen.findByTestId('statement-older-failed');
    expect(descs()).toEqual(['new']);
    pages[9] = { json: { user_name: 'س', rows: [line('old')] } };
    fireEvent.press(within(failed).getByRole('button', { name: 'إعادة المحاولة' }));
    await screen.findByText('old');
    expect(descs()).toEqual(['new', 'old']);
    expect(screen.queryByTestId('statement-older-failed')).toBeNull();
  });
});
