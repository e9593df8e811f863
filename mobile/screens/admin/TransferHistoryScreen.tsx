import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { LicenseManagementStackParamList } from '../routes';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors } from '../../config/theme';
import { formatTransferDate } from '../../models/admin';
import { FIELD_ORDERS, getHistoryDealerCode, pickText } from '../../models/license';
import { useTransferHistory } from './adminQueries';

type TransferEntry = { transferred_at?: unknown };

function entryDate(entry: unknown): unknown {
  return entry !== null && typeof entry === 'object' ? (entry as TransferEntry).transferred_at : undefined;
}

type Props = NativeStackScreenProps<LicenseManagementStackParamList, 'TransferHistory'>;

export default function TransferHistoryScreen({ navigation, route }: Props) {
  const license = route.params?.licenseDetails;
  const { loading, entries, failure, retrying, retry } = useTransferHistory(license);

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
              onRetry={retry}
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
