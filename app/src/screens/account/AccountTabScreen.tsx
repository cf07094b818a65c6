import { Icon } from '../../ui/Icon';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, type TextInputInstance, View } from 'react-native';
import { Text, TextInput } from '../../ui/Text';

import { postJson } from '../../backend/http';
import { isObject } from '../../backend/read';
import { type UserRecord, userText } from '../../backend/types';
import { BusyButton } from '../../ui/BusyButton';
import { colors } from '../../ui/colors';
import { Dialog } from '../../ui/Dialog';
import { useMessageBar } from '../../ui/MessageBar';
import { isolate } from '../../ui/rtl';
import { TitleBar } from '../../ui/TitleBar';
import { useMounted } from '../../ui/useMounted';

export const accountTexts = {
  title: 'حسابي',
  businessFallback: 'أعمال حرة',
  cityLabel: 'المدينة / العنوان',
  cityFallback: 'صنعاء',
  statusLabel: 'حالة الحساب',
  statusValue: 'مفعّل ✓',
  changePassword: 'تحديث كلمة السر',
  dialogTitle: 'تحديث كلمة المرور',
  newPassword: 'كلمة المرور الجديدة',
  cancel: 'إلغاء',
  save: 'تأكيد الحفظ',
  updated: 'تم التحديث',
  refused: 'فشل الطلب',
  connection: 'تعذر الاتصال بالسيرفر',
};

/** What the merchant is told after a password change, from the backend's answer, and whether it took. */
export function passwordChangeOutcome(status: number, body: unknown): { message: string; changed: boolean } {
  const message = isObject(body) && typeof body.message === 'string' ? body.message : undefined;
  // A 200 that names no status counts as a success, as the shop's other write answers do.
  const changed = status === 200 && !(isObject(body) && 'status' in body && body.status !== 'success');
  return { message: message ?? (changed ? accountTexts.updated : accountTexts.refused), changed };
}

function _infoCard(label: string, value: string) {
  return (
    <View style={styles.card} key={label}>
      <Text style={styles.cardLabel}>{label}</Text>
      <Text style={styles.cardValue}>{isolate(value)}</Text>
    </View>
  );
}

export function AccountTabScreen({ user, asPage = false }: { user: UserRecord; asPage?: boolean }) {
  const [dialogOpen, setDialogOpen] = useState(false);
  const [newPassword, setNewPassword] = useState('');
  const [isSaving, setIsSaving] = useState(false);
  // Why the last save did not take, shown in the dialog beside what was typed.
  const [refusal, setRefusal] = useState<string | null>(null);
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();
  // Which opening of the dialog a save belongs to: its answer closes that one only, and only once.
  const opening = useRef(0);
  // The opening shown now, 0 while the dialog is closed.
  const shown = useRef(0);
  const field = useRef<TextInputInstance>(null);

  const _showChangePasswordDialog = () => {
    opening.current += 1;
    shown.current = opening.current;
    setNewPassword('');
    setIsSaving(false);
    setRefusal(null);
    setDialogOpen(true);
  };

  const dismissDialog = () => {
    shown.current = 0;
    setDialogOpen(false);
  };

  const closeDialog = (forOpening: number) => {
    if (mounted.current && shown.current === forOpening) dismissDialog();
  };

  const _save = async () => {
    const wanted = newPassword.trim();
    if (wanted === '' || isSaving) return;
    const forOpening = opening.current;
    setIsSaving(true);
    setRefusal(null);
    let outcome: { message: string; changed: boolean };
    try {
      const answer = await postJson('/api/user/change_password', { phone: user.phone, new_password: wanted });
      outcome = passwordChangeOutcome(answer.status, answer.body);
    } catch {
      outcome = { message: accountTexts.connection, changed: false };
    }
    if (!mounted.current) return;
    if (outcome.changed) {
      closeDialog(forOpening);
      showMessage(outcome.message);
      return;
    }
    // Not changed: the dialog stays with what was typed, and says why, so the merchant corrects it
    // there; a dialog closed meanwhile has the message bar say it.
    if (shown.current === forOpening) {
      setIsSaving(false);
      setRefusal(outcome.message);
      // The save button was busy and let the focus go: it comes back to what is to be corrected.
      field.current?.focus();
    } else showMessage(outcome.message);
  };

  const business = userText(user, 'business', accountTexts.businessFallback);
  const city = userText(user, 'city', accountTexts.cityFallback);

  return (
    <View style={styles.page}>
      {asPage ? null : <TitleBar title={accountTexts.title} />}
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.avatar}>
          <Icon name="person" size={52} color={colors.white} />
        </View>
        <Text style={styles.name}>{isolate(userText(user, 'name'))}</Text>
        <Text style={styles.business}>{isolate(business)}</Text>
        <Text style={styles.phone}>
          {'الهاتف: '}
          {isolate(userText(user, 'phone'))}
        </Text>
        {_infoCard(accountTexts.cityLabel, city)}
        {_infoCard(accountTexts.statusLabel, accountTexts.statusValue)}
        <BusyButton label={accountTexts.changePassword} onPress={_showChangePasswordDialog} style={styles.button} />
      </ScrollView>

      <Dialog visible={dialogOpen} onDismiss={dismissDialog} title={accountTexts.dialogTitle} testID="password-dialog">
        <View style={styles.dialogBody}>
          <Text style={styles.fieldLabel}>{accountTexts.newPassword}</Text>
          <TextInput
            ref={field}
            style={styles.input}
            value={newPassword}
            onChangeText={setNewPassword}
            secureTextEntry
            accessibilityLabel={accountTexts.newPassword}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            onSubmitEditing={() => void _save()}
          />
          {refusal ? (
            <Text style={styles.refusal} accessibilityRole="alert" testID="password-refusal">
              {refusal}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={dismissDialog} style={styles.cancel}>
              <Text style={styles.cancelText}>{accountTexts.cancel}</Text>
            </Pressable>
            <BusyButton
              label={accountTexts.save}
              onPress={() => void _save()}
              busy={isSaving}
              style={styles.save}
              testID="password-save"
            />
          </View>
        </View>
      </Dialog>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.pageDark },
  column: { padding: 24, alignItems: 'center', gap: 12 },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  name: { color: colors.white, fontSize: 24, fontWeight: 'bold', textAlign: 'center' },
  business: { color: '#CBD5E1', fontSize: 15, textAlign: 'center' },
  phone: { color: colors.gold, fontSize: 16, fontWeight: 'bold', marginBottom: 12 },
  card: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    backgroundColor: colors.cardDark,
    borderRadius: 14,
    paddingVertical: 16,
    paddingHorizontal: 18,
    gap: 12,
  },
  cardLabel: { color: '#94A3B8', fontSize: 14 },
  cardValue: { color: colors.white, fontSize: 15, fontWeight: 'bold', flexShrink: 1 },
  button: { alignSelf: 'stretch', marginTop: 20 },
  dialogBody: { gap: 12 },
  fieldLabel: { color: colors.text, fontSize: 14, fontWeight: '600' },
  input: {
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 50,
    fontSize: 16,
    color: colors.text,
  },
  refusal: { color: colors.red, fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  cancel: { paddingVertical: 10, paddingHorizontal: 14 },
  cancelText: { color: colors.grey, fontSize: 15, fontWeight: 'bold' },
  save: { minWidth: 130, height: 44 },
});
