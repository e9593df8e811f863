/*
 * Draws the form for changing a license's dealer code, application type and end date. The form is
 * fully controlled: each edit goes out through a callback and comes back as a prop, so the caller
 * owns the draft, validates it and saves it on onSave. The date field is a button that asks the
 * caller to open the picker, which then reports a day or a cancel.
 */
import React from 'react';
import { StyleSheet, Text, TextInput, View, Pressable } from 'react-native';

import { colors, textSize } from '../../config/theme';
import { adminDevice, adminUniqueIdOrKey, formatDate } from '../../models/admin';
import type { Day } from '../../models/endDay';
import type { LicenseRecord } from '../../models/license';
import { DatePicker } from '../../platform/DatePicker';
import { AppTypePicker } from './AppTypePicker';
import { AdminSheet, ReadOnlyField, SheetButton, sheetFieldStyles } from './AdminSheet';

/**
 * Two sources meet here: license supplies the read-only identity fields, while dealerCode, appType
 * and endDay are the draft. A caller that switches license must reset the draft as well, or the
 * old values would show under the new ID.
 */
type Props = {
  visible: boolean;
  license: LicenseRecord | null;
  dealerCode: string;
  onDealerCodeChange: (text: string) => void;
  appType: string;
  onAppTypeChange: (value: string) => void;
  endDay: Day;
  /** The earliest day the picker offers: today on the device. */
  minimumDay: Day;
  /**
   * The picker's visibility is the caller's state, so onDatePicked and onDatePickerCancel both
   * have to set it back to false for the picker to close.
   */
  datePickerOpen: boolean;
  onOpenDatePicker: () => void;
  onDatePicked: (day: Day) => void;
  onDatePickerCancel: () => void;
  busy: boolean;
  onSave: () => void;
  onClose: () => void;
};

export function EditLicenseSheet(props: Props) {
  // With no license selected the identity fields are read from an empty record, so the hidden
  // sheet can render without a null check.
  const l = props.license ?? {};
  return (
    <AdminSheet visible={props.visible} title="Edit License" onClose={props.onClose} testID="edit-sheet">
      <ReadOnlyField label="License Unique ID" value={adminUniqueIdOrKey(l)} />
      <ReadOnlyField label="Current Device ID" value={adminDevice(l)} />
      <View style={sheetFieldStyles.field}>
        <Text style={sheetFieldStyles.label}>Dealer Code *</Text>
        <TextInput
          style={sheetFieldStyles.input}
          value={props.dealerCode}
          onChangeText={props.onDealerCodeChange}
          placeholder="Enter dealer code"
          placeholderTextColor={colors.muted}
        />
      </View>
      <View style={sheetFieldStyles.field}>
        <Text style={sheetFieldStyles.label}>Application Type</Text>
        <AppTypePicker value={props.appType} onChange={props.onAppTypeChange} accessibilityLabel="Application Type" />
      </View>
      <View style={sheetFieldStyles.field}>
        <Text style={sheetFieldStyles.label}>Subscription End Date</Text>
        <Pressable
          style={sheetFieldStyles.input}
          onPress={props.onOpenDatePicker}
          accessibilityRole="button"
          // The field's caption and the day it shows, so what is said is what is seen.
          accessibilityLabel={`Subscription End Date: ${formatDate(props.endDay)}`}
        >
          <Text style={styles.dateText}>{`${formatDate(props.endDay)} 📅`}</Text>
        </Pressable>
      </View>
      <DatePicker
        visible={props.datePickerOpen}
        value={props.endDay}
        minimumDay={props.minimumDay}
        onConfirm={props.onDatePicked}
        onCancel={props.onDatePickerCancel}
      />
      <SheetButton title="Update License" variant="success" busy={props.busy} onPress={props.onSave} />
      <SheetButton title="Cancel" variant="secondary" onPress={props.onClose} />
    </AdminSheet>
  );
}

const styles = StyleSheet.create({
  dateText: { fontSize: textSize.base, color: colors.text },
});
