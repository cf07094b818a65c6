import { act, fireEvent, screen } from '@testing-library/react-native';

import { deferred, type FakeAnswer, type Handler, installFakeBackend } from '../../../test/fakeBackend';
import { demoUser, navigationRef, renderSignedIn, resetApp } from '../../../test/render';
import { figureText } from './ReportsHubScreen';

beforeEach(resetApp);

const ROUTE = 'GET /api/user/reports_summary';

async function openReports(answer: Handler | FakeAnswer) {
  const backend = installFakeBackend({ [ROUTE]: answer, 'GET /api/user/statement': { json: { rows: [] } } });
  renderSignedIn(demoUser, 'Main');
  fireEvent.press(await screen.findByRole('tab', { name: 'التقارير' }));
  return backend;
}

const FIGURES = [
  'report-balance',
  'report-total-spent',
  'report-deposits-sum',
  'report-spent-sum',
  'report-total-orders',
  'report-deposits-count',
];

async function shownFigures() {
  await screen.findByTestId('report-balance');
  return FIGURES.map((id) => screen.getByTestId(id).props.children);
}

const DEFAULTS = ['0', '0', '0 ر.ي', '0 ر.ي', '0', '0'];

describe('figureText', () => {
  it.each<[unknown, 'sum' | 'count', string]>([
    [120.5, 'sum', '121'],
    [99.4, 'sum', '99'],
    [-2.5, 'sum', '-3'],
    [0, 'sum', '0'],
    [undefined, 'sum', '0'],
    ['1500', 'sum', '0'],
    [12, 'count', '12'],
    [2.5, 'count', '2.5'],
    ['3', 'count', '3'],
    ['12 عملية', 'count', '12 عملية'],
    [null, 'count', 'null'],
    [true, 'count', 'true'],
    [undefined, 'count', '0'],
  ])('%p as a %s reads %p', (value, kind, text) => {
    expect(figureText(value, kind)).toBe(text);
  });
});

describe('reports tab', () => {
  it('asks for the signed-in phone and shows the figures, sums rounded', async () => {
    const answer = deferred<FakeAnswer>();
    const backend = await openReports(() => answer.promise);
    expect(screen.getByTestId('reports-loading')).toBeTruthy();
    await act(async () =>
      answer.resolve({
        json: { balance: 120.5, total_spent: 99.4, total_orders: 7, deposits_sum: -2.5, deposits_count: 3 },
      }),
    );
    expect(await shownFigures()).toEqual(['121', '99', '-3 ر.ي', '99 ر.ي', '7', '3']);
    expect(backend.requestsTo(ROUTE)[0].query).toEqual({ phone: demoUser.phone });
    expect(screen.getByText('رصيدي المتاح')).toBeTruthy();
    expect(screen.getByText('عدد التغذيات الناجحة')).toBeTruthy();
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['an unreachable backend', 'fail'],
    ['a 500 with a JSON object', { status: 500, json: { balance: 900, total_orders: 4 } }],
    ['a 200 list', { json: [{ balance: 900 }] }],
    ['a non-JSON 200', { raw: '<html></html>', contentType: 'text/html' }],
  ])('%s says so in place of zero figures, and loads again on request', async (_case, answer) => {
    let calls = 0;
    await openReports(() => (++calls === 1 ? answer : { json: { balance: 300, total_orders: 2 } }));
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    expect(screen.queryByTestId('report-balance')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await shownFigures()).toEqual(['300', '0', '0 ر.ي', '0 ر.ي', '2', '0']);
  });

  it('an answer without figures shows zeros', async () => {
    await openReports({ json: {} });
    expect(await shownFigures()).toEqual(DEFAULTS);
  });

  it('a refresh replaces the figures whole, without the loading spinner', async () => {
    const refresh = deferred<FakeAnswer>();
    const answers: (() => Promise<FakeAnswer> | FakeAnswer)[] = [
      () => ({ json: { balance: 50, total_spent: 20, total_orders: 2, deposits_sum: 70, deposits_count: 1 } }),
      () => refresh.promise,
    ];
    await openReports(() => answers.shift()!());
    expect(await shownFigures()).toEqual(['50', '20', '70 ر.ي', '20 ر.ي', '2', '1']);
    fireEvent.press(screen.getByRole('button', { name: 'تحديث' }));
    expect(screen.queryByTestId('reports-loading')).toBeNull();
    await act(async () => refresh.resolve({ json: { balance: 5 } }));
    expect(await shownFigures()).toEqual(['5', '0', '0 ر.ي', '0 ر.ي', '0', '0']);
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['no connection', 'fail'],
    ['a 500 with a JSON object', { status: 500, json: { balance: 900, total_orders: 4 } }],
    ['a 200 list', { json: [{ balance: 900 }] }],
  ])('a refresh that meets %s keeps the figures and says it failed', async (_case, failure) => {
    const answers: (() => FakeAnswer | 'fail')[] = [
      () => ({ json: { balance: 50, total_spent: 20, total_orders: 2, deposits_sum: 70, deposits_count: 1 } }),
      () => failure,
    ];
    await openReports(() => answers.shift()!());
    const before = await shownFigures();
    fireEvent.press(screen.getByRole('button', { name: 'تحديث' }));
    expect(await screen.findByText('تعذر تحديث البيانات')).toBeTruthy();
    expect(screen.queryByTestId('load-failed')).toBeNull();
    expect(await shownFigures()).toEqual(before);
  });

  it('of two refreshes, the answer that arrives last wins', async () => {
    const first = deferred<FakeAnswer>();
    const second = deferred<FakeAnswer>();
    const answers: (() => Promise<FakeAnswer> | FakeAnswer)[] = [
      () => ({ json: { balance: 0 } }),
      () => first.promise,
      () => second.promise,
    ];
    const backend = await openReports(() => answers.shift()!());
    await shownFigures();
    fireEvent.press(screen.getByRole('button', { name: 'تحديث' }));
    fireEvent.press(screen.getByRole('button', { name: 'تحديث' }));
    await act(async () => {});
    expect(backend.requestsTo(ROUTE)).toHaveLength(3);
    await act(async () => second.resolve({ json: { balance: 222 } }));
    expect(screen.getByTestId('report-balance').props.children).toBe('222');
    await act(async () => first.resolve({ json: { balance: 111 } }));
    expect(screen.getByTestId('report-balance').props.children).toBe('111');
  });

  it.each(['كشف حساب', 'سجل العمليات', 'الأرصدة', 'التسديدات', 'سجل التغذية', 'الحوالات المالية'])(
    '"%s" opens the statement of the signed-in phone',
    async (label) => {
      const backend = await openReports({ json: {} });
      await shownFigures();
      fireEvent.press(screen.getByRole('button', { name: label }));
      expect(navigationRef.getCurrentRoute()?.name).toBe('Statement');
      await screen.findByTestId('statement-table');
      expect(backend.requestsTo('GET /api/user/statement')[0].query).toEqual({ phone: demoUser.phone, page: 'newest' });
    },
  );
});
