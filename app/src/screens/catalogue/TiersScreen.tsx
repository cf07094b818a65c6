import { Icon } from '../../ui/Icon';
import { useCallback, useRef, useState } from 'react';
import { FlatList, type HostInstance, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import { type Answer, getJson, postJson, RequestError } from '../../backend/http';
import { asObject, isObject, isSuccess, type JsonObject, readList } from '../../backend/read';
import type { UpdateBalance } from '../../backend/types';
import { colors, withOpacity } from '../../ui/colors';
import { Dialog } from '../../ui/Dialog';
import { FallbackImage } from '../../ui/FallbackImage';
import { CURRENCY } from '../../ui/format';
import type { IconName } from '../../ui/IconButton';
import { useMessageBar } from '../../ui/MessageBar';
import { useMounted } from '../../ui/useMounted';
import { PageStatus } from '../../ui/PageStatus';
import { isolate } from '../../ui/rtl';
import { useFetched } from '../../ui/useFetched';
import { itemText } from './catalogueFilter';
import { type OpenedSheet, type OrderInput, PurchaseSheet, type PurchaseTexts } from './PurchaseSheet';
import { orderKeyFor, purchaseIntent, settleOrderKey } from './orderKeys';
import { type Receipt, ReceiptDialog } from './ReceiptDialog';

export interface TiersKind {
  tiersPath: string;
  queryKey: string;
  orderPath: string;
  icon: IconName;
  texts: PurchaseTexts;
  refusedText: string;
  /** What a successful order shows: a short dialog, or a receipt. */
  success: 'dialog' | 'receipt';
}

export const tiersKinds = {
  games: {
    tiersPath: '/api/game_tiers',
    queryKey: 'game_key',
    orderPath: '/api/oneclick/order',
    icon: 'game-controller',
    texts: {
      idLabel: 'رقم اللاعب (Player ID)',
      phoneLabel: 'رقم الهاتف للتأكيد',
      buyLabel: 'شراء',
      inquiryMessage: 'الآيدي صالح للطلب ✓',
    },
    refusedText: 'فشل الطلب',
    success: 'dialog',
  },
  apps: {
    tiersPath: '/api/app_tiers',
    queryKey: 'app_key',
    orderPath: '/api/oneclick/order_app',
    icon: 'apps',
    texts: {
      idLabel: 'رقم المعرف أو الهاتف (ID / Phone)',
      phoneLabel: 'رقم هاتف المشتري للتأكيد',
      buyLabel: 'شراء الآن',
      inquiryMessage: 'المعرف صالح للشحن ✓',
    },
    refusedText: 'فشل الشحن',
    success: 'receipt',
  },
} satisfies Record<string, TiersKind>;

export const CONNECTION_FAILED = 'تعذر الاتصال بالسيرفر';
export const PLAYER_NAME = 'اسم اللاعب: ';
/** An inquiry that has not answered by then is as good as no connection. */
const INQUIRY_TIMEOUT_MS = 15_000;
export const OUTCOME_UNKNOWN = 'تعذر التحقق من نتيجة الطلب، راجع كشف الحساب قبل إعادة المحاولة';
/** A charged order the server is still carrying out: nothing here may read as a finished top-up. */
export const PENDING_TITLE = 'تم استلام طلبك';
export const PENDING_TEXT = 'تم استلام الطلب وجارٍ تنفيذه، وسيصلك إشعار عند تنفيذه';

/**
 * The server says in `order_status` whether a charged order is delivered or still waiting; an
 * answer without it (a backend that knows no such field) is taken as done, as it always was.
 */
export function isWaiting(body: JsonObject): boolean {
  return body.order_status === 'pending';
}

/**
 * A server fault that still says what happened: its message is shown. One that says the outcome
 * is unknown, or says nothing readable, is as unknown as no answer at all.
 */
function isToldFault(answer: Answer): answer is Answer & { body: JsonObject } {
  return (
    answer.status >= 500 &&
    isObject(answer.body) &&
    answer.body.status !== 'unknown' &&
    typeof answer.body.message === 'string'
  );
}

/** The packages of one game or app, each bought through the purchase sheet. */
export function TiersScreen({
  kind,
  itemKey,
  pictures,
  phone,
  updateBalance,
}: {
  kind: TiersKind;
  itemKey: string;
  /** Picture addresses tried in order for every package. */
  pictures: string[];
  phone: string;
  updateBalance: UpdateBalance;
}) {
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();
  const readTiers = useCallback((body: unknown) => readList(body, 'tiers'), []);
  const {
    data: tiers,
    status,
    retry: _load,
  } = useFetched<unknown[]>([], kind.tiersPath, { [kind.queryKey]: itemKey }, readTiers);
  const [sheet, setSheet] = useState<OpenedSheet | null>(null);
  const [success, setSuccess] = useState<{ title: string; text: string } | null>(null);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  const sheetCount = useRef(0);
  // The package card that opened the sheet takes the focus back when the sheet has gone.
  const cards = useRef(new Map<number, HostInstance>());
  const opener = useRef<number | null>(null);

  const _openPurchaseSheet = useCallback((pkg: unknown, index: number) => {
    sheetCount.current += 1;
    opener.current = index;
    setSheet({ id: sheetCount.current, pkg, open: true });
  }, []);

  const focusOpener = useCallback(() => {
    if (opener.current !== null) cards.current.get(opener.current)?.focus?.();
  }, []);

  // An answer closes only its own sheet, never one opened after it.
  const closeSheet = useCallback((sheetId?: number) => {
    setSheet((s) => (s && s.open && (sheetId === undefined || s.id === sheetId) ? { ...s, open: false } : s));
  }, []);

  const _showReceiptDialog = useCallback(
    (deducted: number | null, orderId: string, packageName: string, account: string, waiting = false) =>
      setReceipt({ deducted, orderId, packageName, account, waiting }),
    [],
  );

  /** A charged order: the balance goes down and the merchant sees what was bought, even with pieces missing. */
  const showSuccess = (body: JsonObject, pkg: unknown, input: OrderInput) => {
    const deducted = typeof body.deducted === 'number' && Number.isFinite(body.deducted) ? body.deducted : null;
    // The backend has taken the amount, whether or not this screen is still shown.
    if (deducted !== null) updateBalance(deducted);
    if (!mounted.current) return;
    const waiting = isWaiting(body);
    if (kind.success === 'dialog') {
      setSuccess({
        title: waiting ? PENDING_TITLE : 'تم الشحن بنجاح ✓',
        text: (waiting ? PENDING_TEXT : itemText(body, 'message')) + '\nرقم العملية: ' + itemText(body, 'order_id'),
      });
    } else {
      _showReceiptDialog(deducted, itemText(body, 'order_id'), itemText(pkg, 'name'), input.playerId, waiting);
    }
  };

  /** After an answer that was lost: what the backend holds under the key tells whether the order went through. */
  const lookUpOrder = async (key: string): Promise<{ body: JsonObject } | { refunded: string } | string> => {
    try {
      const found = await getJson('/api/orders/by-key', { phone, key });
      if (isSuccess(found)) return { body: asObject(found.body) };
      // Charged, and already given back: the order is over, as the server says.
      if (found.status === 200 && isObject(found.body) && found.body.status === 'failed') {
        const message = found.body.message;
        return { refunded: typeof message === 'string' ? message : kind.refusedText };
      }
      if (found.status === 404 && isObject(found.body) && found.body.status === 'not_found') return CONNECTION_FAILED;
      return OUTCOME_UNKNOWN;
    } catch (error) {
      return error instanceof RequestError && error.fault !== 'unreadable' ? CONNECTION_FAILED : OUTCOME_UNKNOWN;
    }
  };

  /**
   * The player's name where the package's supplier can look it up, or the supplier's word on an
   * unknown ID. Where the server offers no lookup (a 404, or an answer of another backend), the
   * side's fixed text, as without one.
   */
  const _inquire = async (pkg: unknown, playerId: string): Promise<string> => {
    const tierId = isObject(pkg) ? pkg.id : undefined;
    if (typeof tierId !== 'number' && typeof tierId !== 'string') return kind.texts.inquiryMessage;
    try {
      const answer = await getJson(
        '/api/player_lookup',
        { phone, tier_id: String(tierId), player_id: playerId },
        { timeoutMs: INQUIRY_TIMEOUT_MS },
      );
      const body = isObject(answer.body) ? answer.body : {};
      if (answer.status === 200 && body.status === 'success' && typeof body.name === 'string') {
        // Between Unicode's isolates: a Latin name keeps its own order in the Arabic line.
        return `${PLAYER_NAME}\u2068${body.name}\u2069`;
      }
      if (typeof body.message === 'string' && answer.status !== 404) return body.message;
      // A server fault that says nothing readable is no word on the ID.
      if (answer.status >= 500) return CONNECTION_FAILED;
      return kind.texts.inquiryMessage;
    } catch (error) {
      // A page that is not JSON is another backend's answer, not a fault of the connection.
      return error instanceof RequestError && error.fault === 'unreadable'
        ? kind.texts.inquiryMessage
        : CONNECTION_FAILED;
    }
  };

  const _placeOrder = async (sheetId: number, pkg: unknown, input: OrderInput) => {
    const tierId = isObject(pkg) && pkg.id !== undefined ? pkg.id : null;
    const intent = purchaseIntent(phone, kind.orderPath, tierId, input.playerId, input.buyerPhone);
    const key = await orderKeyFor(intent);
    let answer: Answer | null = null;
    try {
      answer = await postJson(
        kind.orderPath,
        { phone, tier_id: tierId, player_id: input.playerId, buyer_phone: input.buyerPhone },
        { headers: { 'Idempotency-Key': key } },
      );
    } catch {
      // Lost or unreadable: the order may or may not have been charged.
    }
    if (mounted.current) closeSheet(sheetId);
    if (answer && isToldFault(answer)) {
      // Not carried out, as the server says; the key stays, so a retry can never charge twice.
      if (mounted.current) showMessage(answer.body.message as string, { durationMs: 4000 });
      return;
    }
    // A refusal of the server's own (4xx) is definite; any other server fault is as unknown as no answer.
    if (answer && answer.status < 500 && isObject(answer.body)) {
      await settleOrderKey(intent);
      if (isSuccess(answer)) showSuccess(answer.body, pkg, input);
      else if (mounted.current) {
        const message = answer.body.message;
        showMessage(typeof message === 'string' ? message : kind.refusedText, { durationMs: 4000 });
      }
      return;
    }
    const found = await lookUpOrder(key);
    if (typeof found === 'string') {
      // The key stays, so buying the same package again is answered by the server's replay.
      if (mounted.current) showMessage(found, { durationMs: 6000 });
      return;
    }
    await settleOrderKey(intent);
    if ('refunded' in found) {
      if (mounted.current) showMessage(found.refunded, { durationMs: 6000 });
      return;
    }
    showSuccess(found.body, pkg, input);
  };

  const renderItem: ListRenderItem<unknown> = useCallback(
    ({ item, index }) => {
      const name = itemText(item, 'name');
      const price = itemText(item, 'price_yer') + CURRENCY;
      return (
        <Pressable
          accessibilityRole="button"
          // The price is part of what is chosen, so a screen reader says it with the name.
          accessibilityLabel={`${name}، ${price}`}
          onPress={() => _openPurchaseSheet(item, index)}
          ref={(node) => {
            if (node) cards.current.set(index, node);
            else cards.current.delete(index);
          }}
          style={({ pressed }) => [styles.card, pressed && styles.pressed]}
          testID={`tier-card-${index}`}
        >
          <FallbackImage
            sources={pictures}
            style={styles.picture}
            fallbackStyle={styles.picture}
            fallback={<Icon name={kind.icon} size={30} color={colors.gold} />}
            testID={`tier-card-${index}-picture`}
          />
          <View style={styles.cardText}>
            <Text style={styles.title} numberOfLines={2}>
              {isolate(name)}
            </Text>
            <Text style={styles.price}>{isolate(price)}</Text>
          </View>
          {/* The forward arrow of a right-to-left page points left. */}
          <Icon name="chevron-back" size={22} color={withOpacity(colors.white, 0.6)} />
        </Pressable>
      );
    },
    [pictures, kind, _openPurchaseSheet],
  );

  return (
    <View style={styles.page}>
      <PageStatus {...status} onRetry={_load} spinnerColor={colors.gold} testID="tiers-loading">
        <FlatList
          data={tiers}
          renderItem={renderItem}
          keyExtractor={(item, index) => `${itemText(item, 'id')}-${index}`}
          contentContainerStyle={styles.list}
        />
      </PageStatus>
      <PurchaseSheet
        sheet={sheet}
        phone={phone}
        texts={kind.texts}
        onBuy={_placeOrder}
        onInquire={_inquire}
        onClose={() => closeSheet()}
        onDismissed={focusOpener}
      />
      <Dialog
        visible={success !== null}
        onDismiss={() => setSuccess(null)}
        title={success?.title ?? ''}
        actions={[{ label: 'حسناً', onPress: () => setSuccess(null) }]}
        testID="order-success-dialog"
      >
        {success?.text ?? ''}
      </Dialog>
      <ReceiptDialog receipt={receipt} onClose={() => setReceipt(null)} />
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  list: { padding: 14, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.cardDark,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.gold, 0.25),
    padding: 12,
  },
  pressed: { opacity: 0.85 },
  picture: { width: 50, height: 50, borderRadius: 12 },
  cardText: { flex: 1, gap: 4 },
  title: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
  price: { color: colors.gold, fontSize: 14, fontWeight: '600' },
});
