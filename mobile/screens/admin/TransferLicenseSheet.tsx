/*
 * Renders the form that moves a license to another device: the current values on top, read-only,
 * and the new ones below as inputs. It is fully controlled, so each keystroke leaves through
 * `onChange` and comes back through `fields`. Sending, closing and clearing the form are up to the
 * caller, which also reports a running request through `busy`.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, space, radius, textSize } from '../../config/theme';
import { adminSheetAppType, type TransferState } from '../../models/admin';
import { pickText, type LicenseRecord } from '../../models/license';
import { AppTypePicker } from './AppTypePicker';
import { AdminSheet, ReadOnlyField, SheetButton, sheetFieldStyles } from './AdminSheet';

type Props = {
  visible: boolean;
  /**
   * Null while no license is chosen; the current values then show their fallback texts.
   */
  license: LicenseRecord | null;
  fields: TransferState;
  /**
   * Receives just the key that changed, such as `{ newBrand: 'X' }`. The receiver has to merge it
   * over the other fields, or they would be lost.
   */
  onChange: (patch: Partial<TransferState>) => void;
  busy: boolean;
  onTransfer: () => void;
  onClose: () => void;
};

/**
 * One labelled text input. The visible label is passed again as the accessibility label, because a
 * Text placed above a TextInput is not tied to it.
 */
function Field(props: {
  label: string;
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  /**
   * Set for identifiers: switches off automatic capitals and correction, which could alter a typed
   * code. Brand and model leave both at the platform's defaults.
   */
  plain?: boolean;
  note?: string;
}) {
  return (
    <View style={sheetFieldStyles.field}>
      <Text style={sheetFieldStyles.label}>{props.label}</Text>
      <TextInput
        style={sheetFieldStyles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.muted}
        accessibilityLabel={props.label}
        autoCapitalize={props.plain ? 'none' : undefined}
        autoCorrect={props.plain ? false : undefined}
      />
      {props.note !== undefined && <Text style={styles.note}>{props.note}</Text>}
    </View>
  );
}

export function TransferLicenseSheet({ visible, license, fields, onChange, busy, onTransfer, onClose }: Props) {
  // An empty record replaces null so that the lookups below need no null checks while the sheet is
  // closed.
  const l = license ?? {};
  // The narrow union lets the compiler reject a misspelt field name, which a plain string would
  // let through to the fallback text.
  const text = (field: 'device_id' | 'brand' | 'model', fallback: string) => pickText(l, [field], fallback);
  // The device ID is the one required input. It is trimmed for the test, so an ID of three spaces
  // still leaves the transfer button disabled, while the text itself is kept as typed. Cancel does
  // not depend on `busy` and stays usable during a request; closing the sheet does not call the
  // request back.
  return (
    <AdminSheet visible={visible} title="Transfer License" onClose={onClose} testID="transfer-sheet">
      <ReadOnlyField label="Current Unique ID" value={pickText(l, ['unique_id'], '')} />
      <Text style={sheetFieldStyles.label}>Current Device Details</Text>
      <View style={styles.block}>
        <Text style={styles.line}>Device ID: {text('device_id', 'Not Assigned')}</Text>
        <Text style={styles.line}>Brand: {text('brand', 'Not Set')}</Text>
        <Text style={styles.line}>Model: {text('model', 'Not Set')}</Text>
        <Text style={styles.line}>App Type: {adminSheetAppType(l, 'Not Set')}</Text>
      </View>
      <Field
        label="New Unique ID (Optional)"
        value={fields.newUniqueId}
        placeholder="Enter new unique ID (optional)"
        onChangeText={(newUniqueId) => onChange({ newUniqueId })}
        plain
        note="Leave empty to keep current unique ID"
      />
      <Field
        label="New Device ID *"
        value={fields.newDeviceId}
        placeholder="Enter new device ID"
        onChangeText={(newDeviceId) => onChange({ newDeviceId })}
        plain
      />
      <Field
        label="New Brand (Optional)"
        value={fields.newBrand}
        placeholder="Enter brand for new device"
        onChangeText={(newBrand) => onChange({ newBrand })}
      />
      <Field
        label="New Model (Optional)"
        value={fields.newModel}
        placeholder="Enter model for new device"
        onChangeText={(newModel) => onChange({ newModel })}
      />
      <View style={sheetFieldStyles.field}>
        <Text style={sheetFieldStyles.label}>New App Type (Optional)</Text>
        <AppTypePicker
          value={fields.newAppType}
          onChange={(newAppType) => onChange({ newAppType })}
          accessibilityLabel="New App Type (Optional)"
        />
      </View>
      <SheetButton
        title="Transfer License"
        variant="warning"
        busy={busy}
        disabled={fields.newDeviceId.trim() === ''}
        onPress={onTransfer}
      />
      <SheetButton title="Cancel" variant="secondary" onPress={onClose} />
    </AdminSheet>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: textSize.xs, color: colors.muted, marginTop: space[1] },
  block: { backgroundColor: colors.background, borderRadius: radius.xs, padding: space[3], marginBottom: space[3.5] },
  line: { fontSize: textSize.md, color: colors.text, paddingVertical: space[0.5] },
});
