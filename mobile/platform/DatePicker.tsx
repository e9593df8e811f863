import React from 'react';
import DateTimePicker from '@react-native-community/datetimepicker';

export type DatePickerProps = {
  visible: boolean;
  value: Date;
  /** The earliest selectable moment. */
  minimumDate: Date;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
};

/** The platform's modal calendar, date only. */
export function DatePicker({ visible, value, minimumDate, onConfirm, onCancel }: DatePickerProps) {
  if (!visible) return null;
  return (
    <DateTimePicker
      mode="date"
      value={value}
      minimumDate={minimumDate}
      onValueChange={(_event, date) => onConfirm(date)}
      onDismiss={onCancel}
    />
  );
}
