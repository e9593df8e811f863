/*
 * Lists a license's facts and offers the actions on it, from transfer and deactivation to deletion
 * and the activity trail. Nothing is sent from here: each action button passes the shown license
 * to a callback, which is expected to close the sheet and carry on. Suspend and Resume share one
 * button whose title and action both follow the current status.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, space, radius, textSize } from '../../config/theme';
import { formatSeenTime } from '../../models/seenTime';
import { adminBrandModel, adminDealerCode, adminDevice, adminSheetAppType, adminUniqueIdOrKey } from '../../models/admin';
import type { LicenseRecord } from '../../models/license';
import type { LicenseStop } from '../../api/adminRequests';
import { AdminSheet, SheetButton } from './AdminSheet';

type Props = {
  visible: boolean;
  license: LicenseRecord | null;
  onTransferNow: (license: LicenseRecord) => void;
  onDeactivate: (license: LicenseRecord) => void;
  /**
   * One callback serves three buttons, told apart by action: 'suspend', 'resume' or 'reissue'.
   */
  onStop: (license: LicenseRecord, action: LicenseStop) => void;
  onDelete: (license: LicenseRecord) => void;
  onViewActivity: (license: LicenseRecord) => void;
  onClose: () => void;
};

export function LicenseDetailsSheet({ visible, license, onTransferNow, onDeactivate, onStop, onDelete, onViewActivity, onClose }: Props) {
  // Stands in while nothing is selected, so the lines below can be built for a hidden sheet.
  const l = license ?? {};
  // An exact, case-sensitive match: 'Suspended' offers Resume, while any other status, or none,
  // offers Suspend.
  const suspended = l.activestatus === 'Suspended';
  // Read once, so that both times below are worded against the same moment.
  const now = new Date();
  // Closing clears the selection, so each action hands on the license the sheet shows.
  const handOn = (action: (license: LicenseRecord) => void) => () => {
    // With no license the press does nothing, so the callbacks can rely on getting a real record
    // and never the empty one used for display.
    if (license) action(license);
  };
  return (
    <AdminSheet visible={visible} title="License Options" onClose={onClose} testID="license-details-sheet">
      <Text style={styles.label}>License Details</Text>
      <View style={styles.block}>
        <Text style={styles.line}>Unique ID: {adminUniqueIdOrKey(l)}</Text>
        <Text style={styles.line}>Dealer Code: {adminDealerCode(l)}</Text>
        <Text style={styles.line}>Device ID: {adminDevice(l)}</Text>
        <Text style={styles.line}>Brand/Model: {adminBrandModel(l)}</Text>
        <Text style={styles.line}>App Type: {adminSheetAppType(l, 'N/A')}</Text>
        <Text style={styles.line}>Status: {l.activestatus || 'N/A'}</Text>
        <Text style={styles.line}>Activated: {formatSeenTime(l.activated_at, now)}</Text>
        <Text style={styles.line}>Last seen: {formatSeenTime(l.last_seen_at, now)}</Text>
      </View>
      <SheetButton title="Transfer Now" variant="warning" onPress={handOn(onTransferNow)} />
      <SheetButton title="Deactivate" variant="primary" onPress={handOn(onDeactivate)} />
      <SheetButton
        title={suspended ? 'Resume' : 'Suspend'}
        variant="warning"
        onPress={handOn((chosen) => onStop(chosen, suspended ? 'resume' : 'suspend'))}
      />
      <SheetButton title="Reissue Key" variant="danger" onPress={handOn((chosen) => onStop(chosen, 'reissue'))} />
      <SheetButton title="Delete" variant="danger" onPress={handOn(onDelete)} />
      <SheetButton title="View Activity" variant="success" onPress={handOn(onViewActivity)} />
      <SheetButton title="Close" variant="secondary" onPress={onClose} />
    </AdminSheet>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: textSize.md, fontWeight: '600', color: colors.textLight, marginBottom: space[1.5] },
  block: { backgroundColor: colors.background, borderRadius: radius.xs, padding: space[3], marginBottom: space[2] },
  line: { fontSize: textSize.md, color: colors.text, paddingVertical: space[0.5] },
});
