import React from 'react';
import { Modal, type StyleProp, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { colors, layout, radius, space, textSize } from '../config/theme';
import { CloseButton } from './CloseButton';

type SheetFrameProps = {
  title: string;
  /** What a screen reader calls the close mark ("Close filters"); the dialog itself is named by the title. */
  closeLabel: string;
  onClose: () => void;
  visible?: boolean;
  /** The mark stays but does nothing while a step runs that must not be cut short. */
  closeDisabled?: boolean;
  closeGlyph?: string;
  /** A line under the title. */
  subtitle?: string;
  /** The title is a heading where the sheet reads as a page of its own. */
  heading?: boolean;
  testID?: string;
  // Each sheet keeps its own height, insets and title size; the frame holds what they all share.
  style?: StyleProp<ViewStyle>;
  headerStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  closeStyle?: StyleProp<TextStyle>;
  children: React.ReactNode;
};

/** A sheet rising from the foot of the window over a dimmed screen: a named dialog whose "✕" and back action close it. */
export function SheetFrame({
  title,
  closeLabel,
  onClose,
  visible = true,
  closeDisabled = false,
  closeGlyph,
  subtitle,
  heading = false,
  testID,
  style,
  headerStyle,
  titleStyle,
  closeStyle,
  children,
}: SheetFrameProps) {
  const titleText = (
    <Text style={[styles.title, titleStyle]} accessibilityRole={heading ? 'header' : undefined} aria-level={heading ? 2 : undefined}>
      {title}
    </Text>
  );
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label={title}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, style]} testID={testID}>
          <View style={[styles.header, headerStyle]}>
            {subtitle === undefined ? (
              titleText
            ) : (
              <View style={styles.titles}>
                {titleText}
                <Text style={styles.subtitle}>{subtitle}</Text>
              </View>
            )}
            <CloseButton label={closeLabel} glyph={closeGlyph} onPress={onClose} disabled={closeDisabled} textStyle={[styles.close, closeStyle]} />
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: layout.sheetWidth,
    alignSelf: 'center',
    backgroundColor: colors.card,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titles: { flex: 1 },
  title: { fontSize: textSize.xxl, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: textSize.sm, color: colors.muted, marginTop: space[0.5] },
  close: { fontSize: textSize.xxl, color: colors.muted, paddingHorizontal: space[1] },
});
