import { Icon } from '../ui/Icon';
import { useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextInputProps,
  View,
} from 'react-native';
import { Text, TextInput } from '../ui/Text';

import { openChat } from '../backend/chat';
import { postJson } from '../backend/http';
import { isObject } from '../backend/read';
import { settings } from '../backend/settings';
import { imagePicker } from '../platform/imagePicker';
import type { PickedImage } from '../platform/types';
import { colors } from '../ui/colors';
import { DropDown } from '../ui/DropDown';
import { PhotoBox } from '../ui/PhotoBox';
import { useMessageBar } from '../ui/MessageBar';
import { useMounted } from '../ui/useMounted';
import type { ScreenProps } from '../shared/routes';
import { Spinner } from '../ui/Spinner';

export const DOCUMENT_TYPES = ['بطاقة شخصية', 'جواز سفر', 'رخصة قيادة', 'بطاقة عائلية'] as const;

export const registerTexts = {
  name: 'الاسم الرباعي',
  phone: 'رقم الهاتف',
  password: 'تعيين كلمة المرور',
  business: 'النشاط التجاري',
  city: 'المدينة / العنوان',
  docType: 'نوع وثيقة الإثبات',
  front: 'وجه الوثيقة 📷',
  back: 'خلف الوثيقة 📷',
  terms: 'أقر بأن كافة البيانات صحيحة وموافق على الشروط',
  submit: 'إرسال طلب التسجيل',
  termsRequired: 'يرجى الموافقة على الشروط',
  refused: 'فشل الطلب',
  connection: 'تعذر الاتصال بالسيرفر',
  unreadablePhoto: 'تعذر قراءة الصورة، يرجى اختيارها من جديد',
};

const DOCUMENT_PICK = { quality: 75, maxWidth: 800 };

interface Typed {
  name: string;
  phone: string;
  docType: string;
}

/** The activation request the merchant sends on WhatsApp: name and phone as typed, one line each. */
export function activationMessage(typed: Typed, code: unknown): string {
  const codeText = typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
  return [
    'طلب تفعيل حساب جديد:',
    `الاسم: ${typed.name}`,
    `الهاتف: ${typed.phone}`,
    `نوع الإثبات: ${typed.docType}`,
    `كود التفعيل: ${codeText}`,
  ].join('\n');
}

/** The number the activation request goes to: the backend's, or the app's setting. */
export function activationChatNumber(body: Record<string, unknown>): string {
  const given = body.whatsapp_phone;
  if (typeof given === 'string' && given !== '') return given;
  if (typeof given === 'number' && Number.isSafeInteger(given)) return String(given);
  return settings.accountActivationChatNumber;
}

function OutlinedField({ label, ...input }: { label: string } & TextInputProps) {
  return (
    <View style={styles.outlined}>
      <Text style={styles.outlinedLabel}>{label}</Text>
      <TextInput
        style={styles.outlinedInput}
        accessibilityLabel={label}
        placeholderTextColor={colors.grey}
        {...input}
      />
    </View>
  );
}

export function RegisterScreen({ navigation }: ScreenProps<'Register'>) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [business, setBusiness] = useState('');
  const [city, setCity] = useState('');
  const [docType, setDocType] = useState<(typeof DOCUMENT_TYPES)[number]>(DOCUMENT_TYPES[0]);
  const [frontImage, setFrontImage] = useState<PickedImage | null>(null);
  const [backImage, setBackImage] = useState<PickedImage | null>(null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [isSending, setIsSending] = useState(false);
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();

  const _pick = async (front: boolean) => {
    try {
      const picked = await imagePicker.pickFromGallery(DOCUMENT_PICK);
      if (!picked || !mounted.current) return;
      if (front) setFrontImage(picked);
      else setBackImage(picked);
    } catch {
      // A picker that fails leaves the box as it was.
    }
  };

  const _submit = async () => {
    if (!termsAccepted) {
      showMessage(registerTexts.termsRequired);
      return;
    }
    if (isSending) return;
    setIsSending(true);
    try {
      let docFront: string | null;
      let docBack: string | null;
      try {
        docFront = frontImage ? await frontImage.readBase64() : null;
        docBack = backImage ? await backImage.readBase64() : null;
      } catch {
        if (mounted.current) showMessage(registerTexts.unreadablePhoto);
        return;
      }
      const typed = { name, phone, docType };
      let answer;
      try {
        answer = await postJson('/api/register', {
          name: name.trim(),
          phone: phone.trim(),
          password: password.trim(),
          business: business.trim(),
          city: city.trim(),
          doc_type: docType,
          doc_front: docFront,
          doc_back: docBack,
        });
      } catch {
        // No connection or an unreadable answer: the form stays as it was.
        if (mounted.current) showMessage(registerTexts.connection);
        return;
      }
      const body = isObject(answer.body) ? answer.body : {};
      if (answer.status === 200 && body.status === 'success') {
        openChat(activationChatNumber(body), activationMessage(typed, body.code));
        // Opened from its address, the form has no sign-in beneath it: it gives way to one.
        if (mounted.current) {
          if (navigation.canGoBack()) navigation.goBack();
          else navigation.replace('Login');
        }
        return;
      }
      if (mounted.current) showMessage(typeof body.message === 'string' ? body.message : registerTexts.refused);
    } finally {
      if (mounted.current) setIsSending(false);
    }
  };

  const photoBox = (front: boolean, image: PickedImage | null) => (
    <PhotoBox
      label={front ? registerTexts.front : registerTexts.back}
      image={image}
      onPress={() => void _pick(front)}
      hint={front ? registerTexts.front : registerTexts.back}
      style={styles.photoBox}
      hintStyle={styles.photoText}
      testID={front ? 'register-front' : 'register-back'}
    />
  );

  return (
    <View style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <OutlinedField label={registerTexts.name} value={name} onChangeText={setName} autoComplete="name" />
          <OutlinedField
            label={registerTexts.phone}
            value={phone}
            onChangeText={setPhone}
            keyboardType="phone-pad"
            autoComplete="tel"
          />
          <OutlinedField
            label={registerTexts.password}
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
          />
          <OutlinedField label={registerTexts.business} value={business} onChangeText={setBusiness} />
          <OutlinedField label={registerTexts.city} value={city} onChangeText={setCity} />

          <DropDown
            label={registerTexts.docType}
            options={[...DOCUMENT_TYPES]}
            selected={DOCUMENT_TYPES.indexOf(docType)}
            onSelect={(index) => setDocType(DOCUMENT_TYPES[index])}
            testID="register-doc-type"
          />

          <View style={styles.photos}>
            {photoBox(true, frontImage)}
            {photoBox(false, backImage)}
          </View>

          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel={registerTexts.terms}
            aria-checked={termsAccepted}
            onPress={() => setTermsAccepted((v) => !v)}
            style={styles.termsRow}
          >
            <View style={[styles.checkBox, termsAccepted && styles.checkBoxOn]}>
              {termsAccepted ? <Icon name="checkmark" size={18} color={colors.white} /> : null}
            </View>
            <Text style={styles.termsText}>{registerTexts.terms}</Text>
          </Pressable>

          <Pressable
            accessibilityRole="button"
            accessibilityLabel={registerTexts.submit}
            accessibilityState={{ disabled: isSending, busy: isSending }}
            disabled={isSending}
            onPress={() => void _submit()}
            style={({ pressed }) => [styles.submit, (pressed || isSending) && styles.submitDim]}
            testID="register-submit"
          >
            {isSending ? <Spinner size="small" color={colors.white} testID="register-sending" /> : null}
            <Text style={styles.submitText}>{registerTexts.submit}</Text>
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>

      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  column: { padding: 20, gap: 14 },
  outlined: {
    borderWidth: 1,
    borderColor: '#9CA3AF',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingTop: 6,
    paddingBottom: 2,
  },
  outlinedLabel: { color: colors.grey, fontSize: 12 },
  outlinedInput: { height: 40, fontSize: 16, color: colors.text },
  photos: { flexDirection: 'row', gap: 12 },
  photoBox: {
    flex: 1,
    height: 110,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.grey,
    borderRadius: 12,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F9FAFB',
  },
  photoText: { color: colors.grey, fontSize: 14, textAlign: 'center', padding: 6 },
  termsRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 4 },
  checkBox: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkBoxOn: { backgroundColor: colors.brand, borderColor: colors.brand },
  termsText: { flex: 1, color: colors.text, fontSize: 14 },
  submit: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: colors.brand,
    borderRadius: 12,
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  submitDim: { opacity: 0.7 },
  submitText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
