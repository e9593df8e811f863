import React, { useCallback, useRef } from 'react';
import DateTimePicker from '@react-native-community/datetimepicker';

import { endDateForPicked } from '../models/admin';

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
  // The Android dialog opens again whenever its handlers change, so they stay the same while it is shown.
  const latest = useRef({ onConfirm, onCancel });
  latest.current = { onConfirm, onCancel };
  const handleValue = useCallback((_event: unknown, date: Date) => latest.current.onConfirm(endDateForPicked(date)), []);
  const handleDismiss = useCallback(() => latest.current.onCancel(), []);

  if (!visible) return null;
  return (
    <DateTimePicker
      mode="date"
      value={value}
      minimumDate={minimumDate}
      onValueChange={handleValue}
      onDismiss={handleDismiss}
    />
  );
}
