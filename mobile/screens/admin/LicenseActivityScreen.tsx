import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { colors, space, radius, textSize } from '../../config/theme';
import { describeActivity, parseActivityPage, type ActivityEntry } from '../../models/activity';
import type { LicenseManagementStackParamList } from '../../app/routes';
import { LoadingView } from '../../components/LoadingView';
import { getLicenseActivity } from './adminRequests';
import { handleApiError } from './handleApiError';

export default function LicenseActivityScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<LicenseManagementStackParamList, 'LicenseActivity'>>();
  const licenseId = route.params?.licenseId;
  const licenseName = route.params?.licenseName;

  const [entries, setEntries] = useState<ActivityEntry[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const tokenRef = useRef<string | null>(null);

  const fetchActivity = useCallback(
    async (before?: string) => {
      if (licenseId === undefined) return;
      const reply = await getLicenseActivity(tokenRef.current, licenseId, before);
      const page = parseActivityPage(reply.body);
      setEntries((shown) => (before ? [...shown, ...page.entries] : page.entries));
      setNextCursor(page.nextCursor);
    },
    [licenseId],
  );

  const loadActivity = useCallback(async () => {
    setLoading(true);
    setLoadFailed(false);
    try {
      tokenRef.current = await storage.getItem(STORAGE_KEYS.userToken);
      if (tokenRef.current) await fetchActivity();
    } catch (error) {
      setLoadFailed(true);
      handleApiError(error, 'Unable to fetch activity.');
    } finally {
      setLoading(false);
    }
  }, [fetchActivity]);

  // Once per visit (the license of a screen never changes), as the transfer history; Retry loads again.
  useEffect(() => {
    void loadActivity();
  }, [loadActivity]);

  const handleLoadMore = async () => {
    if (!nextCursor) return;
    setLoadingMore(true);
    try {
      await fetchActivity(nextCursor);
    } catch (error) {
      handleApiError(error, 'Unable to fetch activity.');
    } finally {
      setLoadingMore(false);
    }
  };

  if (loading) return <LoadingView message="Loading activity..." />;

  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content} testID="license-activity">
      <View style={styles.header}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" style={styles.backTarget}>
          <Text style={styles.back}>← Back</Text>
        </Pressable>
        <Text style={styles.title} role="heading">
          Activity
        </Text>
      </View>
      {licenseId === undefined ? (
        <View style={styles.empty}>
          <Text style={styles.emptyMark}>⚠️</Text>
          <Text style={styles.emptyTitle}>No License Selected</Text>
          <Text style={styles.muted}>Open a license&apos;s options and choose View Activity.</Text>
        </View>
      ) : (
        <>
          {licenseName ? <Text style={styles.licenseName}>{licenseName}</Text> : null}
          {loadFailed ? (
            <View style={styles.empty}>
              <Text style={styles.emptyMark}>⚠️</Text>
              <Text style={styles.emptyTitle}>Activity Not Loaded</Text>
              <Pressable style={styles.more} onPress={() => void loadActivity()} accessibilityRole="button">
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
              onPress={() => void handleLoadMore()}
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
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: space[4] },
  // 44 points of target around the one line, the margins giving back what it adds.
  backTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', marginVertical: -space[3] },
  back: { color: colors.primaryText, fontSize: textSize.lg, fontWeight: '600', marginRight: space[4] },
  title: { fontSize: textSize.xxl, fontWeight: '700', color: colors.text },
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
