/*
 * Supplies the shared parts of the administration sheets: the framed sheet itself, its action
 * button, a read-only field and the field styles that other forms can reuse. AdminSheet leaves
 * visibility and closing to its caller and passes both on to SheetFrame, adding only its own look
 * and a scrolling body. The button and the field hold no state either, so what they show follows
 * from their props alone.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SheetFrame } from '../../components/SheetFrame';
import { colors, space, offGrid, radius, textSize } from '../../config/theme';

type AdminSheetProps = {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: React.ReactNode;
  testID?: string;
};

/** The look every sheet of the administration screen shares: a ruled title bar over a scrolling body; "×", back action and Cancel all close it. */
export function AdminSheet({ visible, title, onClose, children, testID }: AdminSheetProps) {
  // Only the children scroll; the title bar belongs to the frame and stays in place. With
  // "handled", a button in the body takes the first tap even while the keyboard is up, instead of
  // that tap merely closing the keyboard.
  return (
    <SheetFrame
      visible={visible}
      title={title}
      closeLabel="Close sheet"
      closeGlyph="×"
      onClose={onClose}
      testID={testID}
      style={styles.sheet}
      headerStyle={styles.header}
      titleStyle={styles.title}
      closeStyle={styles.close}
    >
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </SheetFrame>
  );
}

/**
 * Each name is also a key of buttonColours, so a new variant needs its colours there as well.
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

/**
 * Draws a button whose colours come from its variant. The title doubles as the accessibility
 * label, so a screen reader still has a name to read when the spinner has replaced the caption.
 */
export function SheetButton({ title, onPress, variant = 'primary', busy = false, disabled = false }: SheetButtonProps) {
  // Busy blocks presses just as disabled does, so an action can't be started again while the
  // caller reports it running; the accessibility state still tells the two apart.
  const inert = busy || disabled;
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
  // The value is selectable so that it can be copied. It borrows the label and spacing of the
  // editable fields, so both kinds line up in one sheet.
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
 * Secondary is the one variant on a light, bordered background, which is why its caption and
 * spinner take the text colour instead of white.
 */
const buttonColours = StyleSheet.create({
  primary: { backgroundColor: colors.primary },
  success: { backgroundColor: colors.success },
  warning: { backgroundColor: colors.orange },
  danger: { backgroundColor: colors.danger },
  secondary: { backgroundColor: colors.background, borderWidth: 1, borderColor: colors.border },
});

/**
 * The sheet is capped at 80% of the height available to it, and longer content scrolls within the
 * body. The inert style comes last in the button's list and fades it whatever the variant.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '80%', overflow: 'hidden' },
  header: {
    paddingHorizontal: space[5],
    paddingVertical: space[3.5],
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: textSize.xl },
  close: { fontSize: textSize.title1, lineHeight: 30, paddingHorizontal: 0 },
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
