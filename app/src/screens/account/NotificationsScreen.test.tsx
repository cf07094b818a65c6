import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderSignedIn, resetApp } from '../../../test/render';
import { type FakeAnswer, installFakeBackend } from '../../../test/fakeBackend';

beforeEach(resetApp);

const EMPTY = 'لا توجد إشعارات حالياً';

describe('notices', () => {
  it('lists the notices in the order received, once, for the phone given', async () => {
    const backend = installFakeBackend({
      'GET /api/notifications': {
        json: {
          notifications: [
            { id: 2, title: 'شحن ناجح', message: 'تم شحن 60 UC', date: '2025-03-02 10:15' },
            { id: 1, title: 'إيداع', message: 'أضيف 5000 ر.ي', date: '2025-03-01' },
            { id: 3, title: 7, message: null, date: 20250301 },
          ],
        },
      },
    });
    renderSignedIn({ phone: '777 12' }, 'Notifications');
    const first = await screen.findByTestId('notice-0');
    expect(within(first).getByText('شحن ناجح')).toBeTruthy();
    expect(within(first).getByText('تم شحن 60 UC')).toBeTruthy();
    expect(within(first).getByText('2025-03-02 10:15')).toBeTruthy();
    expect(within(screen.getByTestId('notice-1')).getByText('إيداع')).toBeTruthy();
    const odd = screen.getByTestId('notice-2');
    expect(within(odd).getByText('7')).toBeTruthy();
    expect(within(odd).getByText('20250301')).toBeTruthy();
    expect(within(odd).queryByText('null')).not.toBeOnTheScreen();
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    expect(backend.requestsTo('GET /api/notifications').map((r) => r.query)).toEqual([{ phone: '777 12' }]);
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['an empty list', { json: { notifications: [] } }],
    ['no list', { json: {} }],
    ['a null list', { json: { notifications: null } }],
  ])('%s shows the empty text', async (_case, answer) => {
    installFakeBackend({ 'GET /api/notifications': () => answer });
    renderSignedIn({ phone: '1' }, 'Notifications');
    expect(screen.getByTestId('notifications-loading')).toBeTruthy();
    expect(await screen.findByText(EMPTY)).toBeTruthy();
    expect(screen.queryByTestId('notifications-loading')).not.toBeOnTheScreen();
  });

  it.each<[string, FakeAnswer | 'fail']>([
    ['a list of another type', { json: { notifications: 'x' } }],
    ['a 500', { status: 500, json: { notifications: [{ title: 'x' }] } }],
    ['a 200 that is not JSON', { raw: 'oops', contentType: 'text/plain' }],
    ['no connection', 'fail'],
  ])('%s says so rather than "no notices", and loads again on request', async (_case, answer) => {
    let calls = 0;
    installFakeBackend({
      'GET /api/notifications': () => (++calls === 1 ? answer : { json: { notifications: [{ title: 'إيداع' }] } }),
    });
    renderSignedIn({ phone: '1' }, 'Notifications');
    expect(await screen.findByText('تعذر الاتصال بالسيرفر')).toBeTruthy();
    expect(screen.queryByText(EMPTY)).not.toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText('إيداع')).toBeTruthy();
  });
});
