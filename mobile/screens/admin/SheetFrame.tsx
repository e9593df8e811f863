/*
 * Draws a modal panel that slides up from the bottom edge, together with the buttons and read-only
 * rows that go inside one. None of these components keeps state: the caller decides through
 * `visible` whether the panel shows, and a press only calls back, so the panel stays up until the
 * caller changes that prop. The field styles are exported so that inputs built elsewhere match the
 * read-only rows, while the other styles stay private here.
 */
import React from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CloseButton } from '../../components/CloseButton';
import { colors, layout, space, offGrid, radius, textSize } from '../../config/theme';

type SheetFrameProps = {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: React.ReactNode;
  /**
   * Lands on the panel itself, not on the Modal or the backdrop, so a test that looks it up finds
   * the visible card.
   */
  testID?: string;
};

/** The frame every sheet of the administration screen shares: "×", back action and Cancel all close it. */
export function SheetFrame({ visible, title, onClose, children, testID }: SheetFrameProps) {
  // The backdrop has no press handler, so a tap beside the panel closes nothing.
  // `keyboardShouldPersistTaps="handled"` lets a button in the body take the first tap while the
  // keyboard is open; without it that tap would only dismiss the keyboard.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID={testID}>
          <View style={styles.header}>
            <Text style={styles.title}>{title}</Text>
            <CloseButton label="Close sheet" glyph="×" onPress={onClose} textStyle={styles.close} />
          </View>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `buttonColours` is indexed by these names, so a new variant needs an entry there as well.
 */
type Variant = 'primary' | 'success' | 'warning' | 'danger' | 'secondary';

type SheetButtonProps = {
  title: string;
  onPress: () => void;
  variant?: Variant;
  /** Shows a spinner in place of the caption and disables the button. */
  busy?: boolean;
  disabled?: boolean;
};

export function SheetButton({ title, onPress, variant = 'primary', busy = false, disabled = false }: SheetButtonProps) {
  // A running request blocks presses just as `disabled` does, so a second tap cannot send the same
  // thing twice. With `busy` true and `disabled` false, the button has no handler, is dimmed and
  // shows the spinner.
  const inert = busy || disabled;
  // The accessibility label stays the title even while the spinner replaces the caption, so a
  // screen reader can still name the button.
  return (
    <Pressable
      onPress={inert ? undefined : onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inert, busy }}
      style={[styles.button, buttonColours[variant], inert && styles.inert]}
    >
      {busy ? (
        <ActivityIndicator color={variant === 'secondary' ? colors.text : colors.white} />
      ) : (
        <Text style={[styles.buttonText, variant === 'secondary' && styles.secondaryText]}>{title}</Text>
      )}
    </Pressable>
  );
}

/** A read-only labelled value of a sheet. */
export function ReadOnlyField({ label, value }: { label: string; value: string }) {
  return (
    <View style={sheetFieldStyles.field}>
      <Text style={sheetFieldStyles.label}>{label}</Text>
      <Text style={styles.readOnly} selectable>
        {value}
      </Text>
    </View>
  );
}

/** The labelled fields of the sheets share one look. */
export const sheetFieldStyles = StyleSheet.create({
  field: { marginBottom: space[3.5] },
  label: { fontSize: textSize.md, fontWeight: '600', color: colors.textLight, marginBottom: space[1.5] },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.xs,
    paddingHorizontal: space[3],
    paddingVertical: space[2.5],
    minHeight: 44,
    fontSize: textSize.base,
    color: colors.text,
  },
});

/**
 * The secondary variant is the one with a border, and its caption and spinner take the text colour
 * where the others use white.
 */
const buttonColours = StyleSheet.create({
  primary: { backgroundColor: colors.primary },
  success: { backgroundColor: colors.success },
  warning: { backgroundColor: colors.orange },
  danger: { backgroundColor: colors.danger },
  secondary: { backgroundColor: colors.background, borderWidth: 1, borderColor: colors.border },
});

/**
 * `flex-end` on the backdrop puts the panel at the bottom, which is why only its top corners are
 * rounded; `overflow: 'hidden'` clips the children to those corners. The 80% height cap leaves
 * some backdrop in view.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: layout.sheetWidth,
    alignSelf: 'center',
    maxHeight: '80%',
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space[5],
    paddingVertical: space[3.5],
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: textSize.xl, fontWeight: '700', color: colors.text },
  close: { fontSize: textSize.title1, lineHeight: 30, color: colors.muted },
  body: { padding: space[5], paddingBottom: space[8] },
  button: {
    borderRadius: radius.sm,
    paddingVertical: offGrid.sheetButton,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: space[3],
    minHeight: 48,
  },
  inert: { opacity: 0.55 },
  buttonText: { color: colors.white, fontSize: textSize.lg, fontWeight: '600' },
  secondaryText: { color: colors.text },
  readOnly: {
    fontSize: textSize.base,
    color: colors.text,
    backgroundColor: colors.background,
    borderRadius: radius.xs,
    paddingHorizontal: space[3],
    paddingVertical: space[2.5],
    minHeight: 40,
  },
});
