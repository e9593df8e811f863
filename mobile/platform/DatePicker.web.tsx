import React, { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, space, radius, textSize } from '../config/theme';
import { readPickedDay } from '../models/endDay';
import type { DatePickerProps } from './DatePicker';

export type { DatePickerProps } from './DatePicker';

/**
 * The browser's own date input in a small dialog. Its `min` keeps earlier days out of the calendar, but the
 * day can still be typed, so OK checks it again.
 */
export function DatePicker({ visible, value, minimumDay, onConfirm, onCancel }: DatePickerProps) {
  const [typed, setTyped] = useState(value);
  const [error, setError] = useState('');
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!visible) return;
    setTyped(value);
    setError('');
    // Opens the calendar at once where the browser allows it (it needs the click that opened this dialog).
    try {
      input.current?.focus();
      input.current?.showPicker?.();
    } catch {
      // The field stays usable by keyboard and by its own calendar button.
    }
  }, [visible, value]);

  if (!visible) return null;

  const confirm = () => {
    const picked = readPickedDay(typed, minimumDay);
    if (!picked) {
      setError('Pick a day, today or later');
      return;
    }
    onConfirm(picked);
  };

  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel} aria-label="Select date">
      <View style={styles.backdrop}>
        <View style={styles.dialog}>
          <Text style={styles.title}>Select date</Text>
          <input
            ref={input}
            type="date"
            aria-label="Subscription end day"
            value={typed}
            min={minimumDay}
            required
            onChange={(event) => {
              setTyped(event.currentTarget.value);
              setError('');
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') confirm();
            }}
            style={inputStyle}
          />
          {error !== '' && <Text style={styles.error}>{error}</Text>}
          <View style={styles.buttons}>
            <Pressable style={styles.button} onPress={onCancel} accessibilityRole="button">
              <Text style={styles.buttonText}>Cancel</Text>
            </Pressable>
            <Pressable style={[styles.button, styles.primary]} onPress={confirm} accessibilityRole="button">
              <Text style={[styles.buttonText, styles.primaryText]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

// A DOM element takes CSS, not a React Native style sheet.
const inputStyle: React.CSSProperties = {
  border: `1px solid ${colors.border}`,
  borderRadius: radius.xs,
  padding: `${space[2]}px ${space[2.5]}px`,
  minHeight: 44,
  boxSizing: 'border-box',
  fontSize: textSize.lg,
  color: colors.text,
  fontFamily: 'inherit',
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.card, borderRadius: radius.md, padding: space[5], width: 320, maxWidth: '90%' },
  title: { fontSize: textSize.xl, fontWeight: '600', color: colors.text, marginBottom: space[3] },
  error: { color: colors.error, marginTop: space[2] },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space[4] },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: space[4], borderRadius: radius.xs, marginLeft: space[2] },
  primary: { backgroundColor: colors.primary },
  buttonText: { color: colors.primaryText, fontWeight: '600' },
  primaryText: { color: colors.white },
});
