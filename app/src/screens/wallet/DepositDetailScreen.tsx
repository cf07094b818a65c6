import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../../ui/Text';

import type { RootStackParamList, ScreenProps } from '../../shared/routes';
import { signedInPhone } from '../../backend/signedIn';
import { CONFIG_REQUEST, postJson } from '../../backend/http';
import { asObject, isObject, type JsonObject, textOf } from '../../backend/read';
import { imagePicker } from '../../platform/imagePicker';
import type { PickedImage } from '../../platform/types';
import { BusyButton } from '../../ui/BusyButton';
import { colors } from '../../ui/colors';
import { Dialog } from '../../ui/Dialog';
import { PhotoBox } from '../../ui/PhotoBox';
import { isolate } from '../../ui/rtl';
import { useMessageBar } from '../../ui/MessageBar';
import { PageStatus } from '../../ui/PageStatus';
import { useFetched } from '../../ui/useFetched';
import { useMounted } from '../../ui/useMounted';
import { findDepositMethod } from './DepositMethodsScreen';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'DepositDetail'>;

const depositTexts = {
  amountLabel: 'المبلغ المودع (ر.ي)',
  receiptLabel: 'صورة السند',
  receiptHint: 'اضغط هنا لإرفاق صورة السند',
  submit: 'تقديم طلب التغذية',
  successTitle: 'تم استلام السند بنجاح',
  successFallback: 'تم إرسال طلبك وسيتم مراجعته',
  ok: 'حسناً',
  refused: 'فشل الطلب',
  connection: 'تعذر الاتصال بالسيرفر',
  unreadableReceipt: 'تعذر قراءة الصورة، يرجى اختيارها من جديد',
  missingMethod: 'طريقة الإيداع هذه غير متوفرة حالياً',
};

const RECEIPT_PICK = { quality: 75, maxWidth: 900 };

/** What an answer to a deposit request means for the merchant. */
type DepositOutcome = { kind: 'accepted'; message: string } | { kind: 'refused'; message: string };

function depositOutcome(status: number, body: unknown): DepositOutcome {
  const message = isObject(body) && typeof body.message === 'string' ? body.message : undefined;
  if (status !== 200) return { kind: 'refused', message: message ?? depositTexts.refused };
  // A 200 is a refusal only when it says so; an answer without a status key counts as accepted.
  if (isObject(body) && 'status' in body && body.status !== 'success') {
    return { kind: 'refused', message: message ?? depositTexts.refused };
  }
  return { kind: 'accepted', message: message ?? depositTexts.successFallback };
}

export function DepositDetailScreen({ route, navigation }: ScreenProps<'DepositDetail'>) {
  const { code, method } = route.params;
  if (method) return <DepositForm method={method} navigation={navigation} />;
  return <LoadedMethod code={code} navigation={navigation} />;
}

/** The page opened from its address: the method comes from the shop's settings. */
function LoadedMethod({ code, navigation }: { code: string; navigation: Navigation }) {
  const { data, status } = useFetched<JsonObject>({}, '/api/config', undefined, asObject, CONFIG_REQUEST);
  const method = useMemo(() => findDepositMethod(data, code), [data, code]);
  useEffect(() => {
    if (method) navigation.setOptions({ title: textOf(method.name) });
  }, [method, navigation]);
  if (status.loading || status.failed) {
    return <PageStatus {...status} light testID="deposit-method-loading" />;
  }
  if (!method) {
    return (
      <View style={[styles.page, styles.centre]}>
        <Text style={styles.missing}>{depositTexts.missingMethod}</Text>
      </View>
    );
  }
  return <DepositForm method={method} navigation={navigation} />;
}

function DepositForm({ method, navigation }: { method: JsonObject; navigation: Navigation }) {
  const phone = signedInPhone();
  const [amount, setAmount] = useState('');
  const [receiptImage, setReceiptImage] = useState<PickedImage | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [successMessage, setSuccessMessage] = useState<string | null>(null);
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();

  const _pick = async () => {
    try {
      const picked = await imagePicker.pickFromGallery(RECEIPT_PICK);
      if (picked && mounted.current) setReceiptImage(picked);
    } catch {
      // A picker that fails leaves the receipt as it was.
    }
  };

  const _submit = async () => {
    if (amount === '' || receiptImage === null) return;
    setIsSubmitting(true);
    try {
      let receipt: string;
      try {
        receipt = await receiptImage.readBase64();
      } catch {
        if (mounted.current) showMessage(depositTexts.unreadableReceipt);
        return;
      }
      const answer = await postJson('/api/deposit_request', {
        phone,
        method: method.name,
        amount: amount.trim(),
        receipt,
      });
      if (!mounted.current) return;
      const outcome = depositOutcome(answer.status, answer.body);
      if (outcome.kind === 'accepted') setSuccessMessage(outcome.message);
      else showMessage(outcome.message);
    } catch {
      // No connection or an unreadable answer: the form stays as it was, to be sent again.
      if (mounted.current) showMessage(depositTexts.connection);
    } finally {
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const _closeAfterSuccess = () => {
    setSuccessMessage(null);
    if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.accountBox}>
            <Text style={styles.accountName} selectable>
              {'اسم الحساب: '}
              <Text style={styles.bold}>{isolate(textOf(method.account_name))}</Text>
            </Text>
            <Text style={styles.accountNumber} selectable testID="deposit-account-number">
              {'رقم الحساب: '}
              {isolate(textOf(method.account_number))}
            </Text>
          </View>

          <View style={styles.field}>
            <Text style={styles.label}>{depositTexts.amountLabel}</Text>
            <TextInput
              style={styles.input}
              value={amount}
              onChangeText={setAmount}
              keyboardType="numeric"
              accessibilityLabel={depositTexts.amountLabel}
              testID="deposit-amount"
            />
          </View>

          <PhotoBox
            label={depositTexts.receiptLabel}
            image={receiptImage}
            onPress={() => void _pick()}
            hint={depositTexts.receiptHint}
            icon={{ name: 'receipt-outline', size: 40, color: colors.grey }}
            style={styles.receiptBox}
            hintStyle={styles.receiptHint}
            testID="deposit-receipt"
          />

          <BusyButton
            label={depositTexts.submit}
            onPress={() => void _submit()}
            busy={isSubmitting}
            style={styles.submit}
            testID="deposit-submit"
          />
        </ScrollView>
      </KeyboardAvoidingView>
      <Dialog
        visible={successMessage !== null}
        onDismiss={() => setSuccessMessage(null)}
        title={depositTexts.successTitle}
        actions={[{ label: depositTexts.ok, onPress: _closeAfterSuccess }]}
        testID="deposit-success-dialog"
      >
        {successMessage ?? ''}
      </Dialog>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  missing: { color: colors.text, fontSize: 16, textAlign: 'center' },
  column: { padding: 20, gap: 20 },
  accountBox: {
    borderWidth: 1.5,
    borderColor: colors.brand,
    borderRadius: 14,
    padding: 16,
    gap: 10,
    backgroundColor: '#FFF5F5',
  },
  accountName: { color: colors.text, fontSize: 15 },
  bold: { fontWeight: 'bold' },
  accountNumber: { color: colors.brand, fontSize: 22, fontWeight: 'bold' },
  field: { gap: 8 },
  label: { color: colors.text, fontSize: 14, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 52,
    fontSize: 16,
    color: colors.text,
  },
  receiptBox: {
    height: 130,
    alignSelf: 'stretch',
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.grey,
    borderRadius: 12,
    overflow: 'hidden',
  },
  receiptHint: { color: colors.grey, fontSize: 14 },
  submit: { alignSelf: 'stretch', height: 48 },
});
