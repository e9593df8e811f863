import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { colors, space, radius, textSize } from '../../config/theme';
import { formatTransferDate } from '../../models/admin';
import { FIELD_ORDERS, getAdminIdentity, getHistoryDealerCode, pickText } from '../../models/license';
import { isSessionRejected, serverReason } from '../../api/client';
import { LoadFailure } from '../../components/LoadFailure';
import { getTransferHistory, queryIdentity, replyMessage, replySucceeded } from './adminRequests';
import type { LicenseManagementStackParamList } from '../../app/routes';
import { LoadingView } from '../../components/LoadingView';

type TransferEntry = { transferred_at?: unknown };

function entryDate(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as TransferEntry).transferred_at : undefined;
}

export default function TransferHistoryScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<LicenseManagementStackParamList, 'TransferHistory'>>();
  const license = route.params?.licenseDetails;

  const [entries, setEntries] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(true);
  const [retrying, setRetrying] = useState(false);
  // An empty history must not stand in for one that could not be read.
  const [failure, setFailure] = useState<{ reason?: string } | null>(null);

  const fetchTokenAndHistory = useCallback(async () => {
    try {
      const token = await storage.getItem(STORAGE_KEYS.userToken);
      if (!license || !token) return;
      const reply = await getTransferHistory(token, { license_id: queryIdentity(getAdminIdentity(license)) });
      if (replySucceeded(reply.body)) {
        const data: unknown = reply.body.data;
        setEntries(Array.isArray(data) ? data : []);
        setFailure(null);
      } else {
        setFailure({ reason: replyMessage(reply.body) });
      }
    } catch (error) {
      console.log('Error fetching transfer history:', error);
      if (!isSessionRejected(error)) setFailure({ reason: serverReason(error) });
    } finally {
      setLoading(false);
    }
  }, [license]);

  // Once per visit (the params of a visit do not change); regaining focus does not fetch again.
  useEffect(() => {
    void fetchTokenAndHistory();
  }, [fetchTokenAndHistory]);

  const handleRetry = async () => {
    setRetrying(true);
    await fetchTokenAndHistory();
    setRetrying(false);
  };

  if (loading) {
    return <LoadingView message="Loading transfer history..." />;
  }

  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" style={styles.backTarget}>
          <Text style={styles.back}>← Back</Text>
        </Pressable>
        <Text style={styles.title}>Transfer History</Text>
      </View>
      {license ? (
        <>
          <View style={styles.info}>
            <Text style={styles.licenseName}>{pickText(license, FIELD_ORDERS.history.name, '')}</Text>
            <Text style={styles.muted}>{`Dealer: ${getHistoryDealerCode(license)}`}</Text>
          </View>
          {failure ? (
            <LoadFailure
              title="Could not load transfer history"
              reason={failure.reason}
              onRetry={() => void handleRetry()}
              retrying={retrying}
            />
          ) : entries.length > 0 ? (
            entries.map((entry, index) => (
              <View key={index} style={styles.card}>
                <Text style={styles.cardTitle}>{`Transfer #${index + 1}`}</Text>
                <Text style={styles.muted}>{formatTransferDate(entryDate(entry))}</Text>
              </View>
            ))
          ) : (
            <View style={styles.empty}>
              <Text style={styles.emptyMark}>📊</Text>
              <Text style={styles.emptyTitle}>No Transfer History</Text>
              <Text style={styles.muted}>This license has not been transferred yet.</Text>
            </View>
          )}
        </>
      ) : (
        <View style={styles.empty}>
          <Text style={styles.emptyMark}>⚠️</Text>
          <Text style={styles.emptyTitle}>No License Selected</Text>
          <Text style={styles.muted}>Please select a license to view transfer history.</Text>
        </View>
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
  info: { backgroundColor: colors.card, borderRadius: radius.sm, padding: space[3.5], marginBottom: space[3.5] },
  licenseName: { fontSize: textSize.lg, fontWeight: '700', color: colors.text, marginBottom: space[1] },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.sm,
    padding: space[3.5],
    marginBottom: space[2.5],
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
  },
  cardTitle: { fontSize: textSize.base, fontWeight: '700', color: colors.text, marginBottom: space[1] },
  muted: { fontSize: textSize.md, color: colors.muted, marginTop: space[1] },
  empty: { alignItems: 'center', paddingVertical: space[10] },
  emptyMark: { fontSize: textSize.glyphXl, marginBottom: space[2.5] },
  emptyTitle: { fontSize: textSize.xl, fontWeight: '700', color: colors.text },
});
