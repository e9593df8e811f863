import React, { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../config/theme';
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
  borderRadius: 6,
  padding: '8px 10px',
  minHeight: 44,
  boxSizing: 'border-box',
  fontSize: 16,
  color: colors.text,
  fontFamily: 'inherit',
};

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.card, borderRadius: 10, padding: 20, width: 320, maxWidth: '90%' },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 12 },
  error: { color: colors.error, marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 16, borderRadius: 6, marginLeft: 8 },
  primary: { backgroundColor: colors.primary },
  buttonText: { color: colors.primaryText, fontWeight: '600' },
  primaryText: { color: colors.white },
});
