/*
 * Shows one license in full, for either an administrator or a dealer, as the `admin` flag decides.
 * The id from the route loads the record, and `facts` turns it into label and value pairs. An
 * administrator gets action buttons plus the activity and transfer sections, each with its own
 * loading, failure and empty state. A dealer gets at most one button, for renewal or upgrade,
 * whose sheet can also be opened by the route's `action` param. After a change the licenses are
 * refreshed through the shared `refreshAll`.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Clipboard from 'expo-clipboard';

import { refusalStatus, serverReason } from '../../api/client';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors, space, offGrid, radius, textSize } from '../../config/theme';
import { useLicense, useLicenseHistory, useRefreshLicenses } from '../../hooks/licenses';
import { describeActivity } from '../../models/activity';
import { adminBrandModel, adminDealerCode, formatTransferDate } from '../../models/admin';
import type { LicenseRecord } from '../../models/license';
import { describeLicenseRow } from '../../models/licenseTable';
import { formatSeenTime } from '../../models/seenTime';
import { isSet } from '../../models/value';
import { useLicenseActions } from '../admin/useLicenseActions';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { type LicenseChangeKind, licenseChangeFor } from '../../models/renewal';
import { type UserRecord, parseUserRecord } from '../../models/user';
import type { LicensePageParams } from '../routes';
import { LicenseChangeSheet } from './LicenseChangeSheet';

/**
 * Set by the two exported wrappers, not read from the stored user.
 */
type Props = { admin: boolean };

/**
 * `isSet` decides what counts as a value; the rest becomes the fallback. Converting with `String`
 * lets callers pass fields of unknown type straight to text.
 */
const valueOr = (v: unknown, fallback = '—') => (isSet(v) ? String(v) : fallback);

/**
 * The order here is the order on the page, and the labels double as React keys, so each must stay
 * unique. An unset amount reads "₹0" and a null transfer count reads "0", while an unset customer
 * name reads "—".
 */
function facts(license: LicenseRecord, now: Date): [string, string][] {
  // Company, type, end date and the like come from the table's own description, so the page and
  // the table word them alike. The caller's `now` is used for both time values, so they are
  // measured from one instant.
  const row = describeLicenseRow(license, now);
  return [
    ['Unique ID', valueOr(license.unique_id)],
    ['Company', row.company],
    ['Dealer Code', adminDealerCode(license)],
    ['Application', row.application],
    ['Type', row.type],
    ['End date', row.end],
    ['Device ID', row.device],
    ['Brand/Model', adminBrandModel(license)],
    ['Customer', valueOr(license.customer_name)],
    ['Phone', valueOr(license.customer_phone)],
    ['E-mail', valueOr(license.customer_email)],
    ['Activated', formatSeenTime(license.activated_at, now)],
    ['Last seen', row.seen],
    ['Transfers', String(license.transfer_count ?? 0)],
    ['Amount', `₹${valueOr(license.paid_amount, '0')}`],
  ];
}

/**
 * An entry with no old device and new device "B2" ends in "no device → B2", so a missing side is
 * still named rather than left blank.
 */
function transferLine(entry: Record<string, unknown>): string {
  const from = valueOr(entry.old_device_id, 'no device');
  const to = valueOr(entry.new_device_id, 'no device');
  return `${formatTransferDate(entry.transferred_at)}: ${from} → ${to}`;
}

/** One license's own page: its facts, its activity and transfers, and (for the administrator) its actions. */
// Both stacks open the page under their own route name with the same params.
type PageRoutes = { page: LicensePageParams | undefined };

function LicensePageScreen({ admin }: Props) {
  const navigation = useNavigation<NativeStackNavigationProp<PageRoutes>>();
  const route = useRoute<RouteProp<PageRoutes, 'page'>>();
  // Params may be absent altogether, so the id can be undefined; the hooks below still run, and
  // the page then ends at "License not found".
  const uniqueId = route.params?.uniqueId;
  const license = useLicense(uniqueId);
  const refreshAll = useRefreshLicenses();
  // The hook receives two callbacks, one that reloads the licenses and one that leaves this page.
  // It also returns `sheets`, which must be rendered below for an administrator.
  const actions = useLicenseActions(() => void refreshAll(), () => navigation.goBack());
  // Receives the `admin` flag as well as the record, since the two histories are drawn for an
  // administrator alone.
  const { transfers, activity } = useLicenseHistory(license.data, admin);
  // A dealer renews or upgrades from here too; a reminder mail's link (?action=renew) opens the sheet at once.
  const asked = route.params?.action;
  // Null for an administrator, before the license has loaded, or when `licenseChangeFor` offers
  // nothing. The first ten characters of the ISO string are the year, month and day in UTC.
  const change = !admin && license.data ? licenseChangeFor(license.data, new Date().toISOString().slice(0, 10)) : null;
  // Null keeps the sheet closed. It is separate from `change`, which says what is on offer, not
  // what the dealer has opened.
  const [changing, setChanging] = useState<LicenseChangeKind | null>(null);
  const [user, setUser] = useState<UserRecord | null>(null);
  // The stored user is needed just by the dealer's sheet, so an administrator skips the read.
  // Until it resolves `user` is null, and the sheet is handed that null if it opens sooner.
  useEffect(() => {
    if (admin) return;
    void storage.getItem(STORAGE_KEYS.userData).then((stored) => setUser(parseUserRecord(stored)));
  }, [admin]);
  // A boolean rather than the record itself, so a reload that brings a new object does not run the
  // effect below again.
  const loaded = license.data !== undefined;
  // Waits for the license because `change` is null until then and the request would be dropped too
  // early. With "renew" asked and "renew" on offer the sheet opens; with "renew" asked but
  // "upgrade" on offer it stays closed. In both cases the param is cleared.
  useEffect(() => {
    if (asked === undefined || !loaded) return;
    if (asked === change) setChanging(change);
    // Once only: a reload or Back later shows the page, not the sheet again.
    navigation.setParams({ action: undefined });
  }, [asked, change, loaded, navigation]);

  // The id is checked too, so a page opened without one goes on to "License not found" instead of
  // waiting for a load that has nothing to fetch.
  if (license.isPending && uniqueId) return <LoadingView message="Loading license..." />;
  // A missing id and a 404 end in the same message, with no retry, because asking again would not
  // help. Other refusals fall through to the next branch.
  if (!uniqueId || refusalStatus(license.error) === 404) {
    return (
      <View style={styles.centered}>
        <Text style={styles.title}>License not found</Text>
        <Text style={styles.muted}>No license of yours has this id.</Text>
      </View>
    );
  }
  // An error takes the page even if an earlier load left data behind. Past this point
  // `license.data` is known to be present, which the code below relies on.
  if (license.isError || !license.data) {
    return (
      <View style={styles.centered}>
        <LoadFailure title="Could not load the license" reason={serverReason(license.error)} onRetry={() => void license.refetch()} retrying={license.isFetching} />
      </View>
    );
  }

  const record = license.data;
  const row = describeLicenseRow(record, new Date());
  // Each label is both the React key and the text compared for the danger style, so renaming
  // "Delete" or "Deactivate" here means changing that comparison as well.
  const adminActions: [string, (l: LicenseRecord) => void][] = [
    ['Edit', actions.onEdit],
    ['Transfer', actions.onTransfer],
    ['Transfer History', actions.onHistory],
    ['Activity', actions.onActivity],
    ['Deactivate', actions.onDeactivate],
    ['Delete', actions.onDelete],
  ];

  // The headline falls back to the id when the row has no key, and Copy appears just with a key to
  // copy. Both histories test pending, then error, then empty, in that order, because `data` can
  // be read only once the first two are ruled out. The sheets sit outside the `ScrollView`, so
  // they do not scroll with the content.
  return (
    <View style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} testID="license-page">
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" style={styles.backTarget}>
          <Text style={styles.back}>← Back</Text>
        </Pressable>
        <View style={styles.headline}>
          <Text style={styles.key} selectable accessibilityRole="header">
            {row.key || row.id}
          </Text>
          {row.key ? (
            <Pressable onPress={() => void Clipboard.setStringAsync(row.key)} accessibilityRole="button" accessibilityLabel="Copy license key" style={styles.target}>
              <Text style={styles.link}>Copy</Text>
            </Pressable>
          ) : null}
          <View style={[styles.badge, { backgroundColor: row.badge.bgColor }]}>
            <Text style={[styles.badgeText, { color: row.badge.color }]}>{row.badge.text}</Text>
          </View>
        </View>

        <View style={styles.card}>
          {facts(record, new Date()).map(([label, value]) => (
            <View key={label} style={styles.fact}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.value} selectable>
                {value}
              </Text>
            </View>
          ))}
        </View>

        {admin ? (
          <>
            <View style={styles.actions}>
              {adminActions.map(([label, run]) => (
                <Pressable key={label} style={styles.action} onPress={() => run(record)} accessibilityRole="button">
                  <Text style={[styles.actionText, (label === 'Delete' || label === 'Deactivate') && styles.danger]}>{label}</Text>
                </Pressable>
              ))}
            </View>

            <Text style={styles.section} accessibilityRole="header" aria-level={2}>
              Activity
            </Text>
            {activity.isPending ? (
              <ActivityIndicator color={colors.primary} />
            ) : activity.isError ? (
              <LoadFailure title="Could not load the activity" reason={serverReason(activity.error)} onRetry={() => void activity.refetch()} />
            ) : activity.data.entries.length === 0 ? (
              <Text style={styles.muted}>Nothing has been recorded for this license yet.</Text>
            ) : (
              activity.data.entries.map((entry) => (
                <Text key={entry.id} style={styles.entry}>
                  {describeActivity(entry)}
                </Text>
              ))
            )}

            <Text style={styles.section} accessibilityRole="header" aria-level={2}>
              Transfer history
            </Text>
            {transfers.isPending ? (
              <ActivityIndicator color={colors.primary} />
            ) : transfers.isError ? (
              <LoadFailure title="Could not load the transfer history" onRetry={() => void transfers.refetch()} />
            ) : transfers.data.length === 0 ? (
              <Text style={styles.muted}>No transfers.</Text>
            ) : (
              transfers.data.map((entry, i) => (
                <Text key={String(entry.id ?? i)} style={styles.entry}>
                  {transferLine(entry)}
                </Text>
              ))
            )}
          </>
        ) : change ? (
          <View style={styles.actions}>
            <Pressable style={styles.action} onPress={() => setChanging(change)} accessibilityRole="button">
              <Text style={styles.actionText}>{change === 'renew' ? 'Renew' : 'Upgrade'}</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
      {admin ? actions.sheets : null}
      {changing && license.data ? (
        <LicenseChangeSheet
          license={license.data}
          kind={changing}
          user={user}
          onClose={() => setChanging(null)}
          onChanged={() => void refreshAll()}
        />
      ) : null}
    </View>
  );
}

/**
 * Turns on the action buttons and both histories; renewal and upgrade are never offered here,
 * since `change` stays null.
 */
export function AdminLicensePage() {
  return <LicensePageScreen admin />;
}

/**
 * Leaves out the administrator's actions and histories, and reads the stored user for the change
 * sheet.
 */
export function DealerLicensePage() {
  return <LicensePageScreen admin={false} />;
}

/**
 * In a fact row the label has a fixed width and the value takes the rest, so the values line up in
 * a column and long ones wrap within it. The headline and the actions wrap onto further lines when
 * a narrow screen cannot hold them.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  content: { padding: space[4], paddingBottom: space[10] },
  centered: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: space[6], backgroundColor: colors.background },
  // Controls take 44 points at phone widths (the browser has no hit slop).
  backTarget: { minHeight: 44, justifyContent: 'center', alignSelf: 'flex-start', marginBottom: space[1] },
  back: { color: colors.primary, fontSize: textSize.lg, fontWeight: '600' },
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  headline: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', columnGap: space[3], rowGap: space[1.5], marginBottom: space[3] },
  key: { fontFamily: 'monospace', fontSize: textSize.xl, fontWeight: '700', color: colors.text },
  link: { color: colors.primary, fontWeight: '600', paddingVertical: space[1.5] },
  badge: { borderRadius: radius.md, paddingHorizontal: space[2.5], paddingVertical: offGrid.row },
  badgeText: { fontSize: textSize.xs, fontWeight: '700' },
  card: { backgroundColor: colors.card, borderRadius: radius.md, padding: space[3] },
  fact: { flexDirection: 'row', paddingVertical: space[1.5], borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  label: { width: 130, color: colors.muted, fontSize: textSize.md },
  value: { flex: 1, color: colors.text, fontSize: textSize.md },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space[2], marginTop: space[4] },
  action: { minHeight: 44, justifyContent: 'center', borderWidth: 1, borderColor: colors.primary, borderRadius: radius.sm, paddingHorizontal: space[3.5], paddingVertical: space[2.5], backgroundColor: colors.white },
  actionText: { color: colors.primary, fontWeight: '600' },
  danger: { color: colors.danger },
  section: { fontSize: textSize.xl, fontWeight: '700', color: colors.text, marginTop: space[6], marginBottom: space[2] },
  entry: { backgroundColor: colors.card, borderRadius: radius.sm, padding: space[3], marginBottom: space[2], color: colors.text, fontSize: textSize.md },
  muted: { color: colors.muted, fontSize: textSize.md },
  title: { fontSize: textSize.xl, fontWeight: '700', color: colors.text, marginBottom: space[1.5] },
});
