import { Icon } from '../ui/Icon';
import { useCallback, useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from '../ui/Text';

import { postJson } from '../backend/http';
import { logoUrl } from '../backend/pictures';
import { asObject, readOptionalText, readText } from '../backend/read';
import { setSessionToken } from '../backend/session';
import { biometrics } from '../platform/biometrics';
import { preferences } from '../platform/preferences';
import { secureStore } from '../platform/secureStore';
import { BusyButton } from '../ui/BusyButton';
import { colors } from '../ui/colors';
import { FallbackImage } from '../ui/FallbackImage';
import { useMessageBar } from '../ui/MessageBar';
import { useMounted } from '../ui/useMounted';
import { goOnAfterSignIn } from './afterSignIn';
import type { ScreenProps } from '../shared/routes';
import { preloadScreens } from './screens';
import { APP_TITLE } from '../shared/constants';
import { SAVED_DEVICE_TOKEN, SAVED_PASSWORD, SAVED_PHONE, USER_NAME } from '../shared/storeKeys';
import { beginSignedIn } from '../backend/signedIn';

const LOGIN_TIMEOUT_MS = 10_000;

export const loginMessages = {
  empty: 'يرجى إدخال رقم الهاتف وكلمة المرور',
  refused: 'فشل تسجيل الدخول',
  connection: 'تعذر الاتصال بالسيرفر',
  noBiometrics: 'البصمة غير مدعومة في هذا الجهاز',
  noSavedLogin: 'يرجى تسجيل الدخول يدوياً أول مرة',
  biometricError: 'خطأ أثناء التحقق من البصمة',
};

export function LoginScreen({ navigation, route }: ScreenProps<'Login'>) {
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [isLoggingIn, setIsLoggingIn] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const mounted = useMounted();
  const { messageBar, showMessage } = useMessageBar();
  // The fields as typed, for sign-ins started by callbacks made before the last render.
  const fields = useRef({ phone: '', password: '' });
  fields.current = { phone, password };

  const _showMsg = showMessage;

  const _loadSaved = useCallback(async () => {
    try {
      const [savedPhone, savedPassword] = await Promise.all([
        secureStore.getItem(SAVED_PHONE),
        secureStore.getItem(SAVED_PASSWORD),
      ]);
      if (!mounted.current) return;
      // What the merchant began to type while the store answered stays, and is not paired with
      // the saved password of another phone.
      if (fields.current.phone !== '' || fields.current.password !== '') return;
      setPhone(savedPhone ?? '');
      setPassword(savedPassword ?? '');
    } catch {
      // An unreadable store leaves the fields empty.
    }
  }, [mounted]);

  useEffect(() => {
    void _loadSaved();
  }, [_loadSaved]);

  const notice = route.params?.notice;
  const next = route.params?.next;
  useEffect(() => {
    if (notice) _showMsg(notice);
  }, [notice, _showMsg]);

  const _login = useCallback(
    async ({ p, pwd }: { p?: string; pwd?: string } = {}) => {
      const loginPhone = p ?? fields.current.phone.trim();
      const loginPassword = pwd ?? fields.current.password.trim();
      if (loginPhone === '' || loginPassword === '') {
        _showMsg(loginMessages.empty);
        return;
      }
      setIsLoggingIn(true);
      // The screens after the sign-in arrive while the server checks the password (if a field's
      // focus has not brought them already).
      preloadScreens();
      try {
        const deviceToken = await secureStore.getItem(SAVED_DEVICE_TOKEN);
        const answer = await postJson(
          '/api/login',
          { phone: loginPhone, password: loginPassword, ...(deviceToken ? { device_token: deviceToken } : {}) },
          { timeoutMs: LOGIN_TIMEOUT_MS },
        );
        const body = asObject(answer.body);
        if (answer.status === 200 && body.status === 'success') {
          await secureStore.setItem(SAVED_PHONE, loginPhone);
          await secureStore.setItem(SAVED_PASSWORD, loginPassword);
          if (typeof body.device_token === 'string') await secureStore.setItem(SAVED_DEVICE_TOKEN, body.device_token);
          const user = asObject(body.user);
          await preferences.setItem(USER_NAME, readText(user, 'name'));
          setSessionToken(typeof body.token === 'string' ? body.token : null);
          beginSignedIn(user);
          if (!mounted.current) return;
          await goOnAfterSignIn(navigation, next);
        } else {
          _showMsg(readOptionalText(body, 'message') ?? loginMessages.refused);
        }
      } catch {
        if (mounted.current) _showMsg(loginMessages.connection);
      } finally {
        if (mounted.current) setIsLoggingIn(false);
      }
    },
    [_showMsg, mounted, navigation, next],
  );

  const _authWithFingerprint = useCallback(async () => {
    try {
      if (!(await biometrics.isSupported())) {
        _showMsg(loginMessages.noBiometrics);
        return;
      }
      const recognised = await biometrics.authenticate('استخدم البصمة لتسجيل الدخول السريع');
      if (!recognised) return;
      const [savedPhone, savedPassword] = await Promise.all([
        secureStore.getItem(SAVED_PHONE),
        secureStore.getItem(SAVED_PASSWORD),
      ]);
      if (savedPhone !== null && savedPassword !== null && savedPhone !== '') {
        void _login({ p: savedPhone, pwd: savedPassword });
      } else {
        _showMsg(loginMessages.noSavedLogin);
      }
    } catch {
      if (mounted.current) _showMsg(loginMessages.biometricError);
    }
  }, [_login, _showMsg, mounted]);

  return (
    <View style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <View style={styles.badge}>
              <FallbackImage
                sources={[logoUrl()]}
                style={styles.logo}
                fallback={<Icon name="flash" size={48} color={colors.brand} />}
                fallbackStyle={styles.logo}
                accessibilityLabel="شعار المتجر"
              />
            </View>
            <Text style={styles.title} accessibilityRole="header">
              {APP_TITLE}
            </Text>
          </View>

          <View style={styles.form}>
            <Text style={styles.label} nativeID="phone-label">
              اسم الدخول (رقم الهاتف)
            </Text>
            <View style={styles.field}>
              <Icon name="call-outline" size={20} color={colors.grey} />
              <TextInput
                style={styles.input}
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                autoComplete="tel"
                onFocus={preloadScreens}
                accessibilityLabel="اسم الدخول (رقم الهاتف)"
                accessibilityLabelledBy="phone-label"
                testID="login-phone"
              />
            </View>

            <Text style={styles.label} nativeID="password-label">
              كلمة المرور
            </Text>
            <View style={styles.field}>
              <Icon name="lock-closed-outline" size={20} color={colors.grey} />
              <TextInput
                style={styles.input}
                value={password}
                onChangeText={setPassword}
                secureTextEntry={hidePassword}
                autoComplete="current-password"
                onFocus={preloadScreens}
                returnKeyType="go"
                onSubmitEditing={() => void _login()}
                accessibilityLabel="كلمة المرور"
                accessibilityLabelledBy="password-label"
                testID="login-password"
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={hidePassword ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                onPress={() => setHidePassword((h) => !h)}
                hitSlop={8}
              >
                <Icon
                  name={hidePassword ? 'eye-off-outline' : 'eye-outline'}
                  size={22}
                  color={colors.grey}
                  testID={hidePassword ? 'icon-eye-off' : 'icon-eye'}
                />
              </Pressable>
            </View>

            <View style={styles.actions}>
              <BusyButton
                label="دخول"
                onPress={() => void _login()}
                busy={isLoggingIn}
                style={styles.loginButton}
                testID="login-submit"
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="الدخول بالبصمة"
                onPress={() => void _authWithFingerprint()}
                style={styles.fingerprint}
              >
                <Icon name="finger-print" size={28} color={colors.brand} />
              </Pressable>
            </View>

            <View style={styles.registerRow}>
              <Text style={styles.registerText}>ليس لديك حساب؟</Text>
              <Pressable accessibilityRole="button" onPress={() => navigation.push('Register')}>
                <Text style={styles.registerLink}>فتح حساب جديد</Text>
              </Pressable>
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      {messageBar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { flexGrow: 1, paddingBottom: 32 },
  header: {
    backgroundColor: colors.brand,
    borderBottomStartRadius: 32,
    borderBottomEndRadius: 32,
    alignItems: 'center',
    paddingTop: 56,
    paddingBottom: 32,
    paddingHorizontal: 16,
  },
  badge: {
    width: 104,
    height: 104,
    borderRadius: 52,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 96, height: 96, borderRadius: 48 },
  title: { color: colors.white, fontWeight: 'bold', fontSize: 20, marginTop: 16, textAlign: 'center' },
  form: { padding: 24, gap: 8 },
  label: { color: colors.text, fontSize: 14, marginTop: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: colors.lightGrey,
    borderRadius: 12,
    paddingHorizontal: 12,
    height: 52,
  },
  input: { flex: 1, fontSize: 16, color: colors.text, height: '100%' },
  actions: { flexDirection: 'row', gap: 12, marginTop: 20 },
  loginButton: { flex: 1, height: 52 },
  fingerprint: {
    width: 52,
    height: 52,
    borderRadius: 12,
    borderWidth: 1.5,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  registerRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 20 },
  registerText: { color: colors.grey },
  registerLink: { color: colors.brand, fontWeight: 'bold' },
});
