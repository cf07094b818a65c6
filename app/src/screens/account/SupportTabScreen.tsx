import { Icon } from '../../ui/Icon';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '../../ui/Text';

import { openChat } from '../../backend/chat';
import { settings } from '../../backend/settings';
import { colors, withOpacity } from '../../ui/colors';
import { TitleBar } from '../../ui/TitleBar';

const WHATSAPP_GREEN = '#25D366';

function _supportCard(title: string, subtitle: string, number: string, accent: string) {
  return (
    <View style={styles.card} key={title}>
      <View style={[styles.iconCircle, { backgroundColor: withOpacity(accent, 0.15) }]}>
        <Icon name="headset" size={26} color={accent} />
      </View>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`تواصل: ${title}`}
        onPress={() => openChat(number)}
        style={({ pressed }) => [styles.contact, pressed && styles.pressed]}
      >
        <Text style={styles.contactText}>تواصل</Text>
      </Pressable>
    </View>
  );
}

export function SupportTabScreen() {
  return (
    <View style={styles.page}>
      <TitleBar title="الدعم الفني" />
      <ScrollView contentContainerStyle={styles.list}>
        {_supportCard('الدعم الفني العام', 'مساعدة فورية بخصوص العمليات والشحن', settings.supportChatNumber, '#16A34A')}
        {_supportCard(
          'خدمة التوثيق وتفعيل الحسابات',
          'مراجعة وتفعيل الحسابات ورفع الوثائق',
          settings.accountActivationChatNumber,
          '#2563EB',
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F1F5F9' },
  list: { padding: 16, gap: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 14,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  iconCircle: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 4 },
  title: { fontWeight: 'bold', fontSize: 15, color: colors.text },
  subtitle: { fontSize: 12, color: colors.grey },
  contact: { backgroundColor: WHATSAPP_GREEN, borderRadius: 10, paddingVertical: 8, paddingHorizontal: 16 },
  pressed: { opacity: 0.85 },
  contactText: { color: colors.white, fontWeight: 'bold' },
});
