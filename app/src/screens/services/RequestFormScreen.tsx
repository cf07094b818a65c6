import { Icon } from '../../ui/Icon';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../../ui/Text';

import type { ScreenProps } from '../../shared/routes';
import { openChat } from '../../backend/chat';
import { settings } from '../../backend/settings';
import { colors, withOpacity } from '../../ui/colors';
import { DropDown } from '../../ui/DropDown';
import { GradientButton } from '../../ui/GradientButton';
import type { IconName } from '../../ui/IconButton';
import { useMessageBar } from '../../ui/MessageBar';
import { SERVICE_COLORS } from './serviceColors';

export const DESIGN_TYPES = [
  'تصميم دعوة زفاف إلكترونية',
  'تصميم تهنئة جمعة مباركة',
  'تصميم بطاقة تهنئة أعياد ومناسبات',
  'تصميم شعار ولوجو (Logo)',
  'تصميم غلاف وهوية بصرية كاملة',
  'تصميم بوستر / إعلان ترويجي',
  'تصميم إعلانات سوشيال ميديا',
  'مونتاج فيديو احترافي',
  'تصميم آخر غير مدرج',
];

interface FieldSpec {
  key: string;
  icon: IconName;
  label: string;
  lines: number;
  required: boolean;
}

/** What one WhatsApp request form asks for and how it words the request; the two forms differ only here. */
export interface RequestForm {
  colors: readonly [string, string];
  /** The fields' icons and focused outline. */
  inputAccent: string;
  headerIcon: IconName;
  headerTitle: string;
  headerSubtitle: string;
  /** The drop-down list above the fields, when the form has one. */
  choice?: { label: string; options: string[] };
  fields: FieldSpec[];
  missingMessage: string;
  /** The chat text from the trimmed values (and the chosen entry of the list). */
  compose: (values: Record<string, string>, choice: string) => string;
  chatNumber: () => string;
  sendIcon: IconName;
  sendLabel: string;
}

export const NUMBERS_FORM: RequestForm = {
  colors: SERVICE_COLORS.numbers,
  inputAccent: SERVICE_COLORS.numbers[1],
  headerIcon: 'sim-outline',
  headerTitle: 'تخصيص الرقم المطلوب',
  headerSubtitle: 'جاهز للتفعيل الفوري عبر الواتساب',
  fields: [
    {
      key: 'country',
      icon: 'globe-outline',
      label: 'اسم الدولة المطلوبة (مثلاً: تركيا، أمريكا)',
      lines: 1,
      required: true,
    },
    { key: 'app', icon: 'apps-outline', label: 'التطبيق المطلوب (مثلاً: واتساب، تليجرام)', lines: 1, required: true },
    { key: 'notes', icon: 'document-text-outline', label: 'ملاحظات إضافية إن وجدت', lines: 3, required: false },
  ],
  missingMessage: 'يرجى تحديد الدولة والتطبيق المطلوب',
  compose: (v) =>
    'طلب خدمة الأرقام من متجر أورفانتا:\nالدولة المطلوبة: ' +
    v.country +
    '\nالتطبيق المطلوب تفعيله: ' +
    v.app +
    '\nملاحظات: ' +
    (v.notes === '' ? 'لا يوجد' : v.notes),
  chatNumber: () => settings.numbersServiceChatNumber,
  sendIcon: 'send',
  sendLabel: 'إرسال الطلب عبر الواتساب',
};

export const DESIGN_FORM: RequestForm = {
  colors: SERVICE_COLORS.designs,
  inputAccent: SERVICE_COLORS.designs[0],
  headerIcon: 'color-palette-outline',
  headerTitle: 'تحديد متطلبات التصميم',
  headerSubtitle: 'سيتم التنفيذ بواسطة مصمم محترف',
  choice: { label: 'نوع التصميم', options: DESIGN_TYPES },
  fields: [
    { key: 'details', icon: 'create-outline', label: 'الأسماء، النصوص والملاحظات المطلوبة', lines: 4, required: true },
  ],
  missingMessage: 'يرجى كتابة تفاصيل وبيانات التصميم',
  compose: (v, choice) => 'طلب تصميم جديد من متجر أورفانتا:\nنوع التصميم: ' + choice + '\nالتفاصيل: ' + v.details,
  chatNumber: () => settings.designServiceChatNumber,
  sendIcon: 'color-palette',
  sendLabel: 'إرسال للمصمم عبر الواتساب',
};

/** A filled, outlined field on the dark page, its outline lit in the service's colour while focused. */
function _customDarkInput(
  value: string,
  onChange: (text: string) => void,
  icon: IconName,
  label: string,
  accent: string,
  focused: boolean,
  onFocusChange: (focused: boolean) => void,
  maxLines = 1,
) {
  const multiline = maxLines > 1;
  return (
    <View
      key={label}
      style={[
        styles.input,
        multiline && styles.inputMulti,
        focused ? { borderColor: accent, borderWidth: 1.5 } : styles.inputIdle,
      ]}
    >
      <Icon name={icon} size={20} color={accent} style={multiline ? styles.iconTop : undefined} />
      <View style={styles.inputColumn}>
        <Text style={styles.inputLabel}>{label}</Text>
        <TextInput
          value={value}
          onChangeText={onChange}
          accessibilityLabel={label}
          multiline={multiline}
          numberOfLines={maxLines}
          style={[styles.inputText, multiline && { minHeight: maxLines * 22, textAlignVertical: 'top' }]}
          onFocus={() => onFocusChange(true)}
          onBlur={() => onFocusChange(false)}
        />
      </View>
    </View>
  );
}

export function RequestFormScreen({ form }: { form: RequestForm }) {
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(form.fields.map((f) => [f.key, ''])),
  );
  const [choice, setChoice] = useState(0);
  const [focusedField, setFocusedField] = useState<string | null>(null);
  const { messageBar, showMessage } = useMessageBar();
  const [accent] = form.colors;

  const _send = () => {
    const trimmed = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v.trim()]));
    if (form.fields.some((f) => f.required && trimmed[f.key] === '')) {
      showMessage(form.missingMessage);
      return;
    }
    openChat(form.chatNumber(), form.compose(trimmed, form.choice?.options[choice] ?? ''));
  };

  return (
    <View style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={[styles.card, { borderColor: withOpacity(accent, 0.5) }]}>
            <View style={styles.header}>
              <View style={[styles.headerIcon, { backgroundColor: withOpacity(accent, 0.18) }]}>
                <Icon name={form.headerIcon} size={28} color={accent} />
              </View>
              <View style={styles.headerText}>
                <Text style={styles.headerTitle}>{form.headerTitle}</Text>
                <Text style={styles.headerSubtitle}>{form.headerSubtitle}</Text>
              </View>
            </View>
            {form.choice ? (
              <DropDown
                label={form.choice.label}
                options={form.choice.options}
                selected={choice}
                onSelect={setChoice}
                variant="dark"
              />
            ) : null}
            {form.fields.map((field) =>
              _customDarkInput(
                values[field.key],
                (text) => setValues((current) => ({ ...current, [field.key]: text })),
                field.icon,
                field.label,
                form.inputAccent,
                focusedField === field.key,
                (focused) =>
                  setFocusedField((current) => (focused ? field.key : current === field.key ? null : current)),
                field.lines,
              ),
            )}
            <GradientButton label={form.sendLabel} gradient={form.colors} icon={form.sendIcon} onPress={_send} />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {messageBar}
    </View>
  );
}

export function FreeNumbersScreen(_props: ScreenProps<'FreeNumbers'>) {
  return <RequestFormScreen form={NUMBERS_FORM} />;
}

export function FullDesignScreen(_props: ScreenProps<'FullDesign'>) {
  return <RequestFormScreen form={DESIGN_FORM} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  scroll: { padding: 16 },
  card: { backgroundColor: colors.cardDark, borderRadius: 20, borderWidth: 1, padding: 18, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 4 },
  headerIcon: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1, gap: 4 },
  headerTitle: { color: colors.white, fontSize: 17, fontWeight: 'bold' },
  headerSubtitle: { color: withOpacity(colors.white, 0.6), fontSize: 12 },
  input: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.pageDark,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  inputMulti: { alignItems: 'flex-start' },
  inputIdle: { borderColor: withOpacity(colors.white, 0.12), borderWidth: 1 },
  iconTop: { marginTop: 6 },
  inputColumn: { flex: 1 },
  inputLabel: { color: withOpacity(colors.white, 0.55), fontSize: 12 },
  // The field's own outline shows the focus; the browser's ring inside it would be a second one.
  inputText: { color: colors.white, fontSize: 15, paddingVertical: 6, outlineWidth: 0 },
});
