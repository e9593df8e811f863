/*
 * Shows the recorded activity of one license as sentences, a page at a time. The license comes
 * from the route, useActivityPages fetches and accumulates the entries, and describeActivity turns
 * each into text. The view is chosen in order: loading, no license, failed, empty, then the
 * entries. Load More depends on nextCursor alone, so it goes away once the hook reports no further
 * page.
 */
import React from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { LicenseManagementStackParamList } from '../routes';
import { BackHeader } from '../../components/BackHeader';
import { LoadingView } from '../../components/LoadingView';
import { colors, space, radius, textSize } from '../../config/theme';
import { describeActivity } from '../../models/activity';
import { useActivityPages } from './adminQueries';

type Props = NativeStackScreenProps<LicenseManagementStackParamList, 'LicenseActivity'>;

export default function LicenseActivityScreen({ navigation, route }: Props) {
  // The params may be missing altogether, hence the optional chaining. An undefined id leads to
  // the "No License Selected" view, while a missing name merely leaves out the heading line.
  const licenseId = route.params?.licenseId;
  const licenseName = route.params?.licenseName;
  // Called before any return, even without an id, because React needs the same hooks in the same
  // order on each render. The hook therefore has to accept an undefined id and report loading as
  // false for it; otherwise the early return below would hide the "No License Selected" view for
  // good.
  const { loading, entries, failed, nextCursor, loadingMore, loadMore, retry } = useActivityPages(licenseId);

  // Replaces the whole screen, back header included. Fetching a further page is reported through
  // loadingMore instead, so the entries already shown stay in place and just the button turns into
  // a spinner.
  if (loading) return <LoadingView message="Loading activity..." />;

  // The failed check comes before the empty check: a failed first load also leaves no entries, and
  // testing the length first would tell the user that nothing was recorded.
  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content} testID="license-activity">
      <BackHeader title="Activity" onBack={() => navigation.goBack()} heading />
      {licenseId === undefined ? (
        <View style={styles.empty}>
          <Text style={styles.emptyMark}>⚠️</Text>
          <Text style={styles.emptyTitle}>No License Selected</Text>
          <Text style={styles.muted}>Open a license&apos;s options and choose View Activity.</Text>
        </View>
      ) : (
        <>
          {licenseName ? <Text style={styles.licenseName}>{licenseName}</Text> : null}
          {failed ? (
            <View style={styles.empty}>
              <Text style={styles.emptyMark}>⚠️</Text>
              <Text style={styles.emptyTitle}>Activity Not Loaded</Text>
              <Pressable style={styles.more} onPress={retry} accessibilityRole="button">
                <Text style={styles.moreText}>Retry</Text>
              </Pressable>
            </View>
          ) : entries.length === 0 ? (
            <View style={styles.empty}>
              <Text style={styles.emptyMark}>🗒️</Text>
              <Text style={styles.emptyTitle}>No Activity</Text>
              <Text style={styles.muted}>Nothing has been recorded for this license yet.</Text>
            </View>
          ) : (
            entries.map((entry) => (
              <View key={entry.id} style={styles.entry}>
                <Text style={styles.sentence}>{describeActivity(entry)}</Text>
              </View>
            ))
          )}
          {nextCursor ? (
            <Pressable
              style={styles.more}
              onPress={loadMore}
              disabled={loadingMore}
              accessibilityRole="button"
            >
              {loadingMore ? <ActivityIndicator color={colors.primary} /> : <Text style={styles.moreText}>Load More</Text>}
            </Pressable>
          ) : null}
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  content: { padding: space[4], paddingBottom: space[8] },
  licenseName: { fontSize: textSize.lg, fontWeight: '700', color: colors.text, marginBottom: space[3], fontFamily: 'monospace' },
  entry: {
    backgroundColor: colors.card,
    borderRadius: radius.sm,
    padding: space[3.5],
    marginBottom: space[2.5],
    borderLeftWidth: 4,
    borderLeftColor: colors.navy,
  },
  sentence: { fontSize: textSize.base, color: colors.text, lineHeight: 21 },
  more: { alignSelf: 'stretch', marginTop: space[3], alignItems: 'center', paddingVertical: space[3], borderRadius: radius.sm, borderWidth: 1, borderColor: colors.primary },
  moreText: { color: colors.primaryText, fontSize: textSize.base, fontWeight: '600' },
  muted: { fontSize: textSize.md, color: colors.muted, marginTop: space[1], textAlign: 'center' },
  empty: { alignItems: 'center', paddingVertical: space[10] },
  emptyMark: { fontSize: textSize.glyphXl, marginBottom: space[2.5] },
  emptyTitle: { fontSize: textSize.xl, fontWeight: '700', color: colors.text },
});
