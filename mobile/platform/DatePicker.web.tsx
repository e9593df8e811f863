import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../config/theme';
import { readTypedDate, toLocalDateText } from '../models/admin';
import type { DatePickerProps } from './DatePicker';

export type { DatePickerProps } from './DatePicker';

/** The browser has no native date dialog we can rely on, so the day is typed as YYYY-MM-DD. */
export function DatePicker({ visible, value, minimumDate, onConfirm, onCancel }: DatePickerProps) {
  const [typed, setTyped] = useState(() => toLocalDateText(value));
  const [error, setError] = useState('');

  useEffect(() => {
    if (visible) {
      setTyped(toLocalDateText(value));
      setError('');
    }
  }, [visible, value]);

  if (!visible) return null;

  const confirm = () => {
    const picked = readTypedDate(typed, minimumDate);
    if (!picked) {
      setError(`Enter a date as YYYY-MM-DD, not before ${toLocalDateText(minimumDate)}`);
      return;
    }
    onConfirm(picked);
  };

  return (
    <Modal transparent animationType="fade" visible onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View style={styles.dialog}>
          <Text style={styles.title}>Select date</Text>
          <TextInput
            style={styles.input}
            value={typed}
            onChangeText={(t) => {
              setTyped(t);
              setError('');
            }}
            onSubmitEditing={confirm}
            placeholder="YYYY-MM-DD"
            autoCapitalize="none"
            autoCorrect={false}
            accessibilityLabel="Date (YYYY-MM-DD)"
            autoFocus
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

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.card, borderRadius: 10, padding: 20, width: 320, maxWidth: '90%' },
  title: { fontSize: 18, fontWeight: '600', color: colors.text, marginBottom: 12 },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 8,
    fontSize: 16,
    color: colors.text,
  },
  error: { color: colors.error, marginTop: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingVertical: 8, paddingHorizontal: 16, borderRadius: 6, marginLeft: 8 },
  primary: { backgroundColor: colors.primary },
  buttonText: { color: colors.primary, fontWeight: '600' },
  primaryText: { color: colors.white },
});
