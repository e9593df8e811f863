import React, { useCallback, useLayoutEffect, useRef } from 'react';
import DateTimePicker from '@react-native-community/datetimepicker';

import { dayOf, deviceNoonOf, type Day } from '../models/endDay';

export type DatePickerProps = {
  visible: boolean;
  value: Day;
  /** The earliest selectable day. */
  minimumDay: Day;
  onConfirm: (day: Day) => void;
  onCancel: () => void;
};

/** The platform's modal calendar, date only. */
export function DatePicker({ visible, value, minimumDay, onConfirm, onCancel }: DatePickerProps) {
  // The Android dialog opens again whenever its handlers change, so they stay the same while it is shown.
  const latest = useRef({ onConfirm, onCancel });
  useLayoutEffect(() => {
    latest.current = { onConfirm, onCancel };
  });
  const handleValue = useCallback((_event: unknown, date: Date) => latest.current.onConfirm(dayOf(date)), []);
  const handleDismiss = useCallback(() => latest.current.onCancel(), []);

  if (!visible) return null;
  return (
    <DateTimePicker
      mode="date"
      value={deviceNoonOf(value)}
      minimumDate={deviceNoonOf(minimumDay)}
      onValueChange={handleValue}
      onDismiss={handleDismiss}
    />
  );
}
