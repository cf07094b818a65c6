// The package screens of games and of apps, opened on a fake backend, and the purchase sheet's controls.
import { fireEvent, screen } from '@testing-library/react-native';

import { onBalanceSpent } from '../src/backend/signedIn';
import { type FakeAnswer, type Handler, installFakeBackend } from './fakeBackend';
import { renderSignedIn } from './render';

export const tiers = [
  { id: 11, name: '60 UC', price_yer: 1500 },
  { id: 'b-2', name: '325 UC', price_yer: '7000' },
];

export const kinds = {
  games: {
    tiers: 'GET /api/game_tiers',
    order: 'POST /api/oneclick/order',
    idLabel: 'رقم اللاعب (Player ID)',
    phoneLabel: 'رقم الهاتف للتأكيد',
    buy: 'شراء',
    inquiry: 'الآيدي صالح للطلب ✓',
    refused: 'فشل الطلب',
    open: () => renderSignedIn({ phone: '777' }, 'GameTiers', { gameKey: 'pubg', gameName: 'ببجي' }),
  },
  apps: {
    tiers: 'GET /api/app_tiers',
    order: 'POST /api/oneclick/order_app',
    idLabel: 'رقم المعرف أو الهاتف (ID / Phone)',
    phoneLabel: 'رقم هاتف المشتري للتأكيد',
    buy: 'شراء الآن',
    inquiry: 'المعرف صالح للشحن ✓',
    refused: 'فشل الشحن',
    open: () => renderSignedIn({ phone: '777' }, 'AppTiers', { appKey: 'bigo', appName: 'بيجو', appImage: 'bigo.png' }),
  },
};
export type Kind = keyof typeof kinds;

export function openScreen(
  kind: Kind,
  order: Handler | FakeAnswer = { json: {} },
  list: FakeAnswer | 'fail' = { json: { tiers } },
) {
  const k = kinds[kind];
  const backend = installFakeBackend({ [k.tiers]: () => list, [k.order]: order });
  k.open();
  // The shell's balance, which a purchase on this screen lowers.
  const updateBalance = jest.fn();
  onBalanceSpent(updateBalance);
  return { backend, updateBalance, k };
}

export async function openSheet(name = '60 UC') {
  fireEvent.press(await screen.findByRole('button', { name }));
  return screen.getByTestId('purchase-sheet');
}

export function fill(kind: Kind, id: string, phone?: string) {
  fireEvent.changeText(screen.getByLabelText(kinds[kind].idLabel), id);
  if (phone !== undefined) fireEvent.changeText(screen.getByLabelText(kinds[kind].phoneLabel), phone);
}

export const pressBuy = (kind: Kind) => fireEvent.press(screen.getByRole('button', { name: kinds[kind].buy }));

export const success = { json: { status: 'success', message: 'تم الشحن', deducted: 1500, order_id: 'ORD-9' } };
