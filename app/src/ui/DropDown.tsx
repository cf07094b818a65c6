import { Icon } from './Icon';
import { useId, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from './Text';

import { colors } from './colors';
import { Dialog } from './Dialog';
import { isolate } from './rtl';

/** ARIA attributes React Native's types do not name, for the browser only. */
const webAria = (attributes: Record<string, string | undefined>) => (Platform.OS === 'web' ? attributes : {});

export interface DropDownProps {
  /** What the list chooses; also its name for screen readers. */
  label: string;
  options: string[];
  /** -1 when nothing is chosen. */
  selected: number;
  onSelect: (index: number) => void;
  /** Shown in the closed list when there is nothing to choose. */
  emptyText?: string;
  variant?: 'light' | 'dark';
  /** The label drawn inside the box, as an outlined field has it. */
  showLabel?: boolean;
  testID?: string;
}

/** A closed list showing its choice; a tap opens the options. With no options it cannot be opened. */
export function DropDown({
  label,
  options,
  selected,
  onSelect,
  emptyText = '',
  variant = 'light',
  showLabel = true,
  testID,
}: DropDownProps) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const dark = variant === 'dark';
  const empty = options.length === 0;
  const shown = selected >= 0 && selected < options.length ? options[selected] : emptyText;
  return (
    <>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: shown }}
        accessibilityState={{ disabled: empty }}
        aria-expanded={open}
        {...webAria({ 'aria-haspopup': 'dialog', 'aria-controls': open ? menuId : undefined })}
        disabled={empty}
        onPress={() => setOpen(true)}
        style={[styles.box, dark ? styles.boxDark : styles.boxLight]}
        testID={testID}
      >
        {showLabel ? <Text style={[styles.label, dark && styles.labelDark]}>{label}</Text> : null}
        <View style={styles.row}>
          <Text style={[styles.value, dark && styles.valueDark, empty && styles.valueEmpty]}>{isolate(shown)}</Text>
          <Icon name="chevron-down" size={20} color={dark ? '#94A3B8' : colors.grey} />
        </View>
      </Pressable>
      <Dialog visible={open} onDismiss={() => setOpen(false)} title={label}>
        <View accessibilityRole="menu" nativeID={menuId}>
          {options.map((option, index) => (
            <Pressable
              key={`${index}-${option}`}
              accessibilityRole="menuitem"
              // A menu item has no selected state; the chosen one is the current one.
              {...webAria({ 'aria-current': index === selected ? 'true' : undefined })}
              onPress={() => {
                onSelect(index);
                setOpen(false);
              }}
              style={styles.option}
            >
              <Text style={[styles.optionText, index === selected && styles.optionChosen]}>{option}</Text>
            </Pressable>
          ))}
        </View>
      </Dialog>
    </>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 2 },
  boxLight: { borderColor: '#9CA3AF' },
  boxDark: { borderColor: 'rgba(255,255,255,0.24)', backgroundColor: colors.pageDark },
  label: { color: colors.grey, fontSize: 12 },
  labelDark: { color: 'rgba(255,255,255,0.6)' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 40, gap: 8 },
  value: { flex: 1, fontSize: 16, color: colors.text },
  valueDark: { color: colors.white },
  valueEmpty: { opacity: 0.6 },
  option: { paddingVertical: 12 },
  optionText: { fontSize: 16, color: colors.text },
  optionChosen: { color: colors.brand, fontWeight: 'bold' },
});
