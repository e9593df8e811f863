/*
 * Shows the license totals, a breakdown per app type and shortcuts to other tabs. Two queries feed
 * it: the stored user decides the greeting, the role badge and which actions and notes appear, and
 * the summary supplies the figures. Nothing but a loading view is drawn until both have settled.
 * Pull-to-refresh and the Retry button share one routine that reads the user and then the figures
 * again. A failed summary is shown as zeros with a notice above them, so earlier figures do not
 * linger.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type NavigationProp, useNavigation } from '@react-navigation/native';

import { isSessionRejected, serverReason } from '../../api/client';
import { colors, space, radius, textSize } from '../../config/theme';
import { useLicenseSummary } from '../../hooks/summary';
import { useStoredUserQuery } from '../../hooks/user';
import type { MainTabParamList } from '../routes';
import { AppTypeSummary, EMPTY_STATS, getAppTypeMarker, LicenseStats } from '../../models/summary';
import { isSuperAdmin, UserRecord } from '../../models/user';
import { isSet } from '../../models/value';
import { RefreshControl } from '../../platform/RefreshControl';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';

const ACCENT = colors.navy;

/**
 * Each key must name a field of LicenseStats, which the type enforces. It selects the figure and
 * also serves as the React key and the test ID, so "total" becomes "stat-total". The array order
 * is the order on screen.
 */
const OVERVIEW_CARDS: { title: string; key: keyof LicenseStats; marker: string; color: string }[] = [
  { title: 'Total Licenses', key: 'total', marker: '📋', color: ACCENT },
  { title: 'Activated', key: 'activated', marker: '✅', color: colors.success },
  { title: 'Pending', key: 'pending', marker: '⏳', color: colors.warning },
  { title: 'Expiring Soon', key: 'expiringSoon', marker: '⚠️', color: colors.orange },
];

/**
 * Tries the name, then the e-mail address, then the word "User". The admin record in the tests has
 * no name and is greeted by address, and a null user goes straight to the last case. The values
 * are passed through String so that the result is text whatever type was stored.
 */
function greetingName(user: UserRecord | null): string {
  if (user && isSet(user.name)) return String(user.name);
  if (user && isSet(user.email)) return String(user.email);
  return 'User';
}

export default function DashboardScreen() {
  const navigation = useNavigation<NavigationProp<MainTabParamList>>();
  const userQuery = useStoredUserQuery();
  // Turns undefined into null, so the helpers below have a single value for "no user record".
  const user = userQuery.data ?? null;
  // Tracks refreshes started by the user, apart from the pending state of the first load. This way
  // a refresh keeps the dashboard on screen with a spinner and does not swap it for the loading
  // view.
  const [refreshing, setRefreshing] = useState(false);
  const summary = useLicenseSummary();

  // The refetch functions are taken out of the query results so that onRefresh can depend on them
  // alone. Depending on the whole result objects could rebuild the callback whenever a query
  // changes state.
  const { refetch } = summary;
  const { refetch: rereadUser } = userQuery;
  // Used by both the pull gesture and the Retry button. It returns a promise that settles when
  // both reads are done, which lets a caller wait for the complete refresh.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // The two reads run one after the other, so the user record has been read again before the
      // figures are requested. If this one rejects, the summary is not requested.
      await rereadUser();
      await refetch();
    } finally {
      // Placed in finally so that the spinner stops even when a read throws. Otherwise the control
      // and the Retry button would stay in their busy state.
      setRefreshing(false);
    }
  }, [rereadUser, refetch]);

  // Logging sits in an effect tied to the error value, so one failure is logged once and not again
  // at each render.
  useEffect(() => {
    if (summary.error) console.error('Error fetching licenses:', summary.error);
  }, [summary.error]);

  // Zero figures alone would read as an empty account; a failed load says so above them. A refused session
  // is told once by the root, which is already leaving this area.
  const failed = summary.isError && !isSessionRejected(summary.error);
  // A query may still hold data from an earlier success after a later request fails, so the data
  // is dropped whenever there is an error. For example, a load that showed 5 followed by a failed
  // refresh shows 0. A rejected session also blanks the figures here, but without the notice.
  const shown = summary.isError ? undefined : summary.data;
  // Covers the error case with EMPTY_STATS, so the cards below can read each figure without
  // checking for a missing summary.
  const stats: LicenseStats = shown?.stats ?? EMPTY_STATS;
  const distribution: AppTypeSummary[] = shown?.distribution ?? [];

  const handleManageCompanies = () => {
    // No navigator registers this route; the navigator reports the unhandled action and nothing changes.
    try {
      (navigation.navigate as (route: string) => void)('CompanyList');
    } catch (error) {
      console.error('Error opening companies:', error);
    }
  };

  // This early return must stay below all the hooks, because React needs the same hooks to run in
  // the same order on every render. It waits for both queries; with the user still unknown, an
  // admin would briefly see the dealer view.
  if (userQuery.isPending || summary.isPending) {
    return <LoadingView message="Loading dashboard..." color={ACCENT} />;
  }

  // Without a stored user this gives the dealer view, as the tests expect. The one flag then
  // controls the subtitle, the badge, the company action and the note at the bottom, so these
  // cannot disagree.
  const admin = isSuperAdmin(user);
  // The spread adds one entry for admins and nothing for others, so admins get three actions and
  // dealers two. Labels must be unique because each serves as the React key, and they double as
  // the accessibility label.
  const quickActions = [
    { marker: '🔑', label: 'View Licenses', onPress: () => navigation.navigate('LicenseList') },
    { marker: '🛒', label: 'Buy License', onPress: () => navigation.navigate('LicensePurchase') },
    ...(admin ? [{ marker: '🏢', label: 'Manage Companies', onPress: handleManageCompanies }] : []),
  ];

  // The failure notice comes before the figures so that the zeros are not taken for real counts.
  // Distribution rows use appType as key and test ID, so each type may appear only once. Their
  // activated count is derived as total minus pending: a row with total 3 and pending 1 shows 2.
  // Rows that are nearly expiring are not subtracted, since that count is shown on its own and may
  // overlap the others.
  return (
    <ScrollView
      style={styles.container}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[ACCENT]} tintColor={ACCENT} />
      }
      testID="dashboard-scroll"
    >
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.welcome} role="heading">{`Welcome, ${greetingName(user)}!`}</Text>
          <Text style={styles.subtitle}>{admin ? 'Admin Dashboard - All Licenses' : 'Your License Dashboard'}</Text>
        </View>
        <View style={[styles.roleBadge, admin ? styles.adminBadge : styles.dealerBadge]}>
          <Text style={styles.roleBadgeText}>{admin ? 'Admin' : 'Dealer'}</Text>
        </View>
      </View>

      {failed ? (
        <LoadFailure title="Could not load licenses" reason={serverReason(summary.error)} onRetry={onRefresh} retrying={refreshing} />
      ) : null}

      <Text style={styles.sectionTitle}>Overview</Text>
      <View style={styles.overviewGrid}>
        {OVERVIEW_CARDS.map((card) => (
          <View key={card.key} style={[styles.statCard, { borderLeftColor: card.color }]} testID={`stat-${card.key}`}>
            <View style={styles.statLine}>
              <Text style={styles.statMarker}>{card.marker}</Text>
              <Text style={[styles.statValue, { color: card.color }]}>{stats[card.key]}</Text>
            </View>
            <Text style={styles.statTitle}>{card.title}</Text>
          </View>
        ))}
      </View>

      <Text style={styles.sectionTitle}>License Distribution</Text>
      {distribution.length === 0 ? (
        <View style={styles.emptyCard}>
          <Text style={styles.emptyMarker}>📭</Text>
          <Text style={styles.emptyText}>No license data available</Text>
        </View>
      ) : (
        distribution.map((row) => (
          <View key={row.appType} style={styles.typeCard} testID={`type-${row.appType}`}>
            <View style={styles.typeHeader}>
              <View style={styles.typeTitle}>
                <Text style={styles.typeMarker}>{getAppTypeMarker(row.appType)}</Text>
                <Text style={styles.typeName}>{row.appType}</Text>
              </View>
              <View style={styles.totalBadge}>
                <Text style={styles.totalBadgeText}>{`Total: ${row.total}`}</Text>
              </View>
            </View>
            <View style={styles.typeFigures}>
              <Figure value={row.pending} label="Pending" color={colors.warning} />
              <Figure value={row.nearlyExpiring} label="Expiring Soon" color={colors.orange} />
              <Figure value={row.total - row.pending} label="Activated" color={colors.success} />
            </View>
          </View>
        ))
      )}

      <Text style={styles.sectionTitle}>Quick Actions</Text>
      <View style={styles.actions}>
        {quickActions.map((action) => (
          <Pressable
            key={action.label}
            style={styles.actionButton}
            onPress={action.onPress}
            accessibilityRole="button"
            accessibilityLabel={action.label}
          >
            <Text style={styles.actionMarker}>{action.marker}</Text>
            <Text style={styles.actionLabel}>{action.label}</Text>
          </Pressable>
        ))}
      </View>

      {!admin && (
        <View style={styles.note}>
          <Text style={styles.noteMarker}>ℹ️</Text>
          <Text style={styles.noteText}>
            Showing only your company&apos;s license data. Contact admin for company-wide statistics.
          </Text>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Draws one number over its label within an app type card. The colour comes last in the style
 * array, so it is added to the shared text style and would override a colour set there.
 */
function Figure({ value, label, color }: { value: number; label: string; color: string }) {
  return (
    <View style={styles.figure}>
      <Text style={[styles.figureValue, { color }]}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Stat cards take 48% of the width, so two fit in a row and the remaining 4% becomes the gap
 * through space-between; a width above 50% would give one card per row. The left border has only
 * its width here, because its colour comes from each card. Type names may shrink and wrap so that
 * a long name does not push the total badge out of the row. Figures and action buttons use flex 1
 * to share their rows equally, whether there are two actions or three.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  content: { padding: space[4], paddingBottom: space[8] },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ACCENT,
    borderRadius: radius.lg,
    padding: space[4],
    marginBottom: space[4],
  },
  headerText: { flex: 1 },
  welcome: { fontSize: textSize.xxl, fontWeight: '700', color: colors.white },
  subtitle: { marginTop: space[1], fontSize: textSize.md, color: colors.white, opacity: 0.85 },
  roleBadge: { paddingHorizontal: space[3], paddingVertical: space[1.5], borderRadius: radius.xl },
  adminBadge: { backgroundColor: colors.danger },
  dealerBadge: { backgroundColor: colors.success },
  roleBadgeText: { color: colors.white, fontWeight: '700', fontSize: textSize.xs },
  sectionTitle: { fontSize: textSize.xl, fontWeight: '700', color: colors.text, marginTop: space[2], marginBottom: space[2.5] },
  overviewGrid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  statCard: {
    width: '48%',
    backgroundColor: colors.card,
    borderRadius: radius.md,
    borderLeftWidth: 4,
    padding: space[3.5],
    marginBottom: space[3],
  },
  statLine: { flexDirection: 'row', alignItems: 'center' },
  statMarker: { fontSize: textSize.xxl, marginRight: space[2] },
  statValue: { fontSize: textSize.title2, fontWeight: '700' },
  statTitle: { marginTop: space[1.5], fontSize: textSize.sm, color: colors.muted },
  emptyCard: { backgroundColor: colors.card, borderRadius: radius.md, padding: space[6], alignItems: 'center', marginBottom: space[3] },
  emptyMarker: { fontSize: textSize.glyphSm },
  emptyText: { marginTop: space[2], color: colors.muted, fontSize: textSize.base },
  typeCard: { backgroundColor: colors.card, borderRadius: radius.md, padding: space[3.5], marginBottom: space[3] },
  typeHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  typeTitle: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  typeMarker: { fontSize: textSize.xl, marginRight: space[2] },
  typeName: { fontSize: textSize.lg, fontWeight: '600', color: colors.text, flexShrink: 1 },
  totalBadge: { backgroundColor: colors.primaryLight, borderRadius: radius.lg, paddingHorizontal: space[2.5], paddingVertical: space[1] },
  totalBadgeText: { color: ACCENT, fontWeight: '700', fontSize: textSize.xs },
  typeFigures: { flexDirection: 'row', marginTop: space[3] },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { fontSize: textSize.xxl, fontWeight: '700' },
  figureLabel: { marginTop: space[0.5], fontSize: textSize.xs, color: colors.muted },
  actions: { flexDirection: 'row', justifyContent: 'space-between' },
  actionButton: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: radius.md,
    paddingVertical: space[3.5],
    marginHorizontal: space[1],
  },
  actionMarker: { fontSize: textSize.title2 },
  actionLabel: { marginTop: space[1.5], fontSize: textSize.sm, fontWeight: '600', color: colors.text, textAlign: 'center' },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: colors.primaryLight,
    borderRadius: radius.md,
    padding: space[3],
    marginTop: space[4],
  },
  noteMarker: { fontSize: textSize.lg, marginRight: space[2] },
  noteText: { flex: 1, fontSize: textSize.sm, color: colors.textLight },
});
