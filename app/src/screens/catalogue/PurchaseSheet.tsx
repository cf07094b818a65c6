import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../../ui/Text';

import { BusyButton } from '../../ui/BusyButton';
import { colors } from '../../ui/colors';
import { CURRENCY } from '../../ui/format';
import { useMessageBar } from '../../ui/MessageBar';
import { isolate } from '../../ui/rtl';
import { Sheet } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';
import { itemText } from './catalogueFilter';

export interface PurchaseTexts {
  idLabel: string;
  phoneLabel: string;
  buyLabel: string;
  inquiryMessage: string;
}

export interface OrderInput {
  playerId: string;
  buyerPhone: string;
}

/** The fields of one opened sheet; a new sheet starts again from the phone given. */
function PurchaseForm({
  pkg,
  phone,
  texts,
  onBuy,
  onInquire,
  showMessage,
}: {
  pkg: unknown;
  phone: string;
  texts: PurchaseTexts;
  onBuy: (input: OrderInput) => Promise<void>;
  onInquire: (playerId: string) => Promise<string>;
  showMessage: (text: string) => void;
}) {
  const [playerId, setPlayerId] = useState('');
  const [buyerPhone, setBuyerPhone] = useState(phone);
  const [isBuying, setIsBuying] = useState(false);
  const [isAsking, setIsAsking] = useState(false);
  const buying = useRef(false);
  const asking = useRef(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // The buy button never waits for an inquiry; a second press while one is under way asks nothing more.
  const inquire = () => {
    const id = playerId.trim();
    // Nothing to look up: the side's fixed text, at once.
    if (id === '') return showMessage(texts.inquiryMessage);
    if (asking.current) return;
    asking.current = true;
    setIsAsking(true);
    void onInquire(id).then((text) => {
      asking.current = false;
      if (!open.current) return;
      setIsAsking(false);
      showMessage(text);
    });
  };

  const buy = () => {
    const id = playerId.trim();
    if (id === '' || buying.current) return;
    buying.current = true;
    setIsBuying(true);
    void onBuy({ playerId: id, buyerPhone: buyerPhone.trim() });
  };

  return (
    <View style={styles.form}>
      <Text style={styles.name} accessibilityRole="header">
        {isolate(itemText(pkg, 'name'))}
      </Text>
      <View style={styles.priceLine}>
        <Text style={styles.priceLabel}>السعر:</Text>
        <Text style={styles.price}>{isolate(itemText(pkg, 'price_yer') + CURRENCY)}</Text>
      </View>

      <Text style={styles.label}>{texts.idLabel}</Text>
      <TextInput
        style={styles.input}
        value={playerId}
        onChangeText={setPlayerId}
        accessibilityLabel={texts.idLabel}
        autoCorrect={false}
        autoCapitalize="none"
        autoFocus
        returnKeyType="done"
        onSubmitEditing={buy}
        testID="purchase-player-id"
      />
      <Text style={styles.label}>{texts.phoneLabel}</Text>
      {/* Free text with the ordinary keyboard, as the ID field: what the buyer confirms with is theirs to write. */}
      <TextInput
        style={styles.input}
        value={buyerPhone}
        onChangeText={setBuyerPhone}
        accessibilityLabel={texts.phoneLabel}
        testID="purchase-buyer-phone"
      />

      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="استعلام"
          accessibilityState={{ busy: isAsking }}
          onPress={inquire}
          style={({ pressed }) => [styles.inquiry, pressed && styles.pressed]}
          testID="purchase-inquiry"
        >
          {isAsking ? (
            <Spinner color={colors.brand} size="small" testID="purchase-inquiry-spinner" />
          ) : (
            <Text style={styles.inquiryText}>استعلام</Text>
          )}
        </Pressable>
        <BusyButton label={texts.buyLabel} onPress={buy} busy={isBuying} style={styles.buy} testID="purchase-buy" />
      </View>
    </View>
  );
}

export interface OpenedSheet {
  /** Counts the sheets opened, so each one starts fresh and answers find theirs. */
  id: number;
  pkg: unknown;
  open: boolean;
}

/** The bottom sheet that buys one package: the ID to charge, the phone to confirm, and buy. */
export function PurchaseSheet({
  sheet,
  phone,
  texts,
  onBuy,
  onInquire,
  onClose,
  onDismissed,
}: {
  sheet: OpenedSheet | null;
  phone: string;
  texts: PurchaseTexts;
  onBuy: (sheetId: number, pkg: unknown, input: OrderInput) => Promise<void>;
  /** What the inquiry button shows for the package and the ID typed. */
  onInquire: (pkg: unknown, playerId: string) => Promise<string>;
  onClose: () => void;
  /** The sheet has gone from the screen. */
  onDismissed?: () => void;
}) {
  // The screen's own bar would be hidden under the sheet.
  const { messageBar, showMessage } = useMessageBar();
  return (
    <Sheet
      visible={sheet?.open === true}
      onClose={onClose}
      onDismissed={onDismissed}
      overlay={messageBar}
      label={sheet ? itemText(sheet.pkg, 'name') : ''}
      testID="purchase-sheet"
    >
      {sheet ? (
        <PurchaseForm
          key={sheet.id}
          pkg={sheet.pkg}
          phone={phone}
          texts={texts}
          onBuy={(input) => onBuy(sheet.id, sheet.pkg, input)}
          onInquire={(playerId) => onInquire(sheet.pkg, playerId)}
          showMessage={(text) => showMessage(text, { durationMs: 4000 })}
        />
      ) : null}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  form: { gap: 10 },
  name: { fontSize: 18, fontWeight: 'bold', color: colors.text, textAlign: 'center' },
  priceLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginBottom: 4,
  },
  priceLabel: { color: colors.grey, fontSize: 15 },
  price: { color: colors.brand, fontSize: 16, fontWeight: 'bold' },
  label: { color: colors.text, fontSize: 14, marginTop: 4 },
  input: {
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 50,
    fontSize: 16,
    color: colors.text,
  },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  inquiry: {
    flex: 1,
    height: 48,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  inquiryText: { color: colors.brand, fontWeight: 'bold', fontSize: 15 },
  buy: { flex: 2 },
  pressed: { opacity: 0.85 },
});
