import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';

import { STORAGE_KEYS, storage } from '../../api/storage';
import { colors } from '../../config/theme';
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
  content: { padding: 16, paddingBottom: 32 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  // 44 points of target around the one line, the margins giving back what it adds.
  backTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', marginVertical: -12 },
  back: { color: colors.primaryText, fontSize: 16, fontWeight: '600', marginRight: 16 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  info: { backgroundColor: colors.card, borderRadius: 8, padding: 14, marginBottom: 14 },
  licenseName: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 4 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 8,
    padding: 14,
    marginBottom: 10,
    borderLeftWidth: 4,
    borderLeftColor: colors.primary,
  },
  cardTitle: { fontSize: 15, fontWeight: '700', color: colors.text, marginBottom: 4 },
  muted: { fontSize: 14, color: colors.muted, marginTop: 4 },
  empty: { alignItems: 'center', paddingVertical: 40 },
  emptyMark: { fontSize: 44, marginBottom: 10 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.text },
});
