import { Icon } from '../../ui/Icon';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../../ui/Text';

import type { ScreenProps } from '../../shared/routes';
import { SAVED_PHONE } from '../../shared/storeKeys';
import { postJson } from '../../backend/http';
import { asObject, isObject, type JsonObject, textOf } from '../../backend/read';
import { imagePicker } from '../../platform/imagePicker';
import { secureStore } from '../../platform/secureStore';
import type { PickedImage } from '../../platform/types';
import { colors, withOpacity } from '../../ui/colors';
import { Dialog } from '../../ui/Dialog';
import { DropDown } from '../../ui/DropDown';
import { GradientButton } from '../../ui/GradientButton';
import { loadFailedTexts } from '../../ui/LoadFailed';
import { PhotoBox } from '../../ui/PhotoBox';
import { useFetched } from '../../ui/useFetched';
import { useMessageBar } from '../../ui/MessageBar';
import { useMounted } from '../../ui/useMounted';
import { SERVICE_COLORS } from './serviceColors';
import { PageStatus } from '../../ui/PageStatus';

export const sawaTexts = {
  chooseRate: 'اختر فئة بطاقة سوا وسعر الشراء بالريال:',
  rateList: 'فئة البطاقة',
  noRates: 'لا توجد فئات متاحة حالياً',
  codeLabel: 'كود البطاقة (اختياري إن كانت الصورة واضحة)',
  photoHint: 'اضغط هنا لتصوير أو إرفاق صورة الكرت',
  photoLabel: 'صورة الكرت',
  send: 'إرسال البطاقة للفحص والشحن',
  missing: 'يرجى تصوير كرت سوا أو كتابة الكود',
  connection: 'فشل الاتصال بالسيرفر',
  refused: 'فشل الطلب',
  successTitle: 'تم استلام البطاقة بنجاح',
  successFallback: 'تم استلام البطاقة وسيتم فحصها',
  ok: 'حسناً',
};

const CARD_PICK = { quality: 85, maxWidth: 1000 };

/** The rates under "rates", which must be a list; entries that are not objects are left out. */
export function readRates(body: unknown): JsonObject[] {
  const list = asObject(body).rates;
  if (!Array.isArray(list)) throw new Error('rates is not a list');
  return list.filter(isObject);
}

export function rateEntry(rate: JsonObject): string {
  return `${textOf(rate.title)}  👈 نشتريها بـ (${textOf(rate.price)} ر.ي)`;
}

export function successText(message: string, price: unknown): string {
  return `${message}\nالمبلغ المستحق: ${textOf(price)} ر.ي سيُضاف لرصيدك فور فحص الكرت.`;
}

/** What a sale's answer means: a 200 is accepted unless its status says otherwise; anything else is a refusal. */
type SaleOutcome = { kind: 'accepted'; message: string } | { kind: 'refused'; message: string };

export function saleOutcome(status: number, body: unknown): SaleOutcome {
  const message = isObject(body) && typeof body.message === 'string' ? body.message : undefined;
  const refusedByStatus = isObject(body) && 'status' in body && body.status !== 'success';
  if (status === 200 && !refusedByStatus) return { kind: 'accepted', message: message ?? sawaTexts.successFallback };
  return { kind: 'refused', message: message ?? sawaTexts.refused };
}

const noRates: JsonObject[] = [];

export function SawaSellScreen({ navigation }: ScreenProps<'SawaSell'>) {
  const {
    data: rates,
    status,
    failed,
    refetch: _fetchRates,
  } = useFetched(noRates, '/api/sawa/rates', undefined, readRates);
  // The first rate is chosen when the rates arrive, until the merchant chooses another.
  const [chosen, setChosen] = useState<number | null>(null);
  const [cardCode, setCardCode] = useState('');
  const [cardImage, setCardImage] = useState<PickedImage | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [success, setSuccess] = useState<string | null>(null);
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();

  const selectedIndex = rates.length === 0 ? -1 : Math.min(chosen ?? 0, rates.length - 1);
  const selectedRate = selectedIndex >= 0 ? rates[selectedIndex] : null;

  const _pickImage = async () => {
    try {
      const picked = await imagePicker.pickFromGallery(CARD_PICK);
      if (picked && mounted.current) setCardImage(picked);
    } catch {
      // A picker that fails leaves the photo as it was.
    }
  };

  const _submit = async () => {
    if (selectedRate === null || isSubmitting) return;
    const code = cardCode.trim();
    if (cardImage === null && code === '') {
      showMessage(sawaTexts.missing);
      return;
    }
    // The sale is told with the rate it was sent with, whatever the list shows when the answer comes.
    const rate = selectedRate;
    setIsSubmitting(true);
    try {
      const phone = (await secureStore.getItem(SAVED_PHONE)) ?? '';
      const image = cardImage ? await cardImage.readBase64() : null;
      const answer = await postJson('/api/sawa/sell', {
        phone,
        sawa_type: rate.title,
        buy_price: rate.price,
        card_code: code,
        image,
      });
      if (!mounted.current) return;
      const outcome = saleOutcome(answer.status, answer.body);
      if (outcome.kind === 'accepted') setSuccess(successText(outcome.message, rate.price));
      else showMessage(outcome.message);
    } catch {
      if (mounted.current) showMessage(sawaTexts.connection);
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const _closeAfterSuccess = () => {
    setSuccess(null);
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Rates that could not be fetched leave the form usable: the list itself says so and offers the retry.
  if (status.loading) {
    return <PageStatus {...status} failed={false} spinnerColor={SERVICE_COLORS.sawa[0]} testID="sawa-loading" />;
  }

  return (
    <View style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.card}>
            <Text style={styles.heading}>{sawaTexts.chooseRate}</Text>
            <DropDown
              label={sawaTexts.rateList}
              options={rates.map(rateEntry)}
              selected={selectedIndex}
              onSelect={setChosen}
              emptyText={failed ? loadFailedTexts.message : sawaTexts.noRates}
              variant="dark"
              showLabel={false}
              testID="sawa-rates"
            />
            {failed ? (
              <Pressable accessibilityRole="button" onPress={() => void _fetchRates()} style={styles.retry}>
                <Icon name="refresh" size={18} color={colors.gold} />
                <Text style={styles.retryText}>{loadFailedTexts.retry}</Text>
              </Pressable>
            ) : null}

            <View style={styles.codeField}>
              <Icon name="keypad-outline" size={20} color={SERVICE_COLORS.sawa[0]} />
              <View style={styles.codeColumn}>
                <Text style={styles.codeLabel}>{sawaTexts.codeLabel}</Text>
                <TextInput
                  value={cardCode}
                  onChangeText={setCardCode}
                  keyboardType="numeric"
                  accessibilityLabel={sawaTexts.codeLabel}
                  autoCorrect={false}
                  autoComplete="off"
                  style={styles.codeInput}
                />
              </View>
            </View>

            <PhotoBox
              label={sawaTexts.photoLabel}
              image={cardImage}
              onPress={() => void _pickImage()}
              hint={sawaTexts.photoHint}
              icon={{ name: 'camera-outline', size: 36, color: withOpacity(colors.white, 0.6) }}
              style={styles.photoBox}
              hintStyle={styles.photoHint}
              imageStyle={styles.photo}
              testID="sawa-photo"
            />

            <GradientButton
              label={sawaTexts.send}
              gradient={SERVICE_COLORS.sawa}
              onPress={() => void _submit()}
              busy={isSubmitting}
              testID="sawa-send"
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <Dialog
        visible={success !== null}
        onDismiss={() => setSuccess(null)}
        title={sawaTexts.successTitle}
        actions={[{ label: sawaTexts.ok, onPress: _closeAfterSuccess }]}
        testID="sawa-success-dialog"
      >
        {success ?? ''}
      </Dialog>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  scroll: { padding: 16 },
  card: { backgroundColor: colors.cardDark, borderRadius: 20, padding: 18, gap: 16 },
  heading: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  retry: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', paddingVertical: 4 },
  retryText: { color: colors.gold, fontWeight: 'bold' },
  codeField: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.pageDark,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(colors.white, 0.12),
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  codeColumn: { flex: 1 },
  codeLabel: { color: withOpacity(colors.white, 0.55), fontSize: 12 },
  codeInput: { color: colors.white, fontSize: 18, letterSpacing: 3, paddingVertical: 6 },
  photoBox: {
    alignSelf: 'stretch',
    height: 140,
    borderRadius: 14,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: withOpacity(colors.white, 0.3),
    overflow: 'hidden',
  },
  photo: { borderRadius: 14 },
  photoHint: { color: withOpacity(colors.white, 0.6), fontSize: 13 },
});
