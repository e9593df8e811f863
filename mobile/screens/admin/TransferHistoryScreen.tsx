/*
 * Shows the transfers of the license passed in the route, one card per entry. The license goes to
 * `useTransferHistory`, which does the reading and hands back the entries, a failure and a retry.
 * The screen holds no state of its own and only picks one of five views from that result: loading,
 * no license, failure, list or empty history.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { LicenseManagementStackParamList } from '../routes';
import { BackHeader } from '../../components/BackHeader';
import { LoadFailure } from '../../components/LoadFailure';
import { LoadingView } from '../../components/LoadingView';
import { colors, space, radius, textSize } from '../../config/theme';
import { formatTransferDate } from '../../models/admin';
import { FIELD_ORDERS, getHistoryDealerCode, pickText } from '../../models/license';
import { useTransferHistory } from './adminQueries';

/**
 * The field is `unknown` because the entries arrive from the server without a check of their
 * shape.
 */
type TransferEntry = { transferred_at?: unknown };

function entryDate(entry: unknown): unknown {
  // `typeof null` is also 'object', so null is ruled out first. An entry that is null, a string or
  // a number gives undefined here instead of breaking the whole list on a property read.
  return entry !== null && typeof entry === 'object' ? (entry as TransferEntry).transferred_at : undefined;
}

type Props = NativeStackScreenProps<LicenseManagementStackParamList, 'TransferHistory'>;

export default function TransferHistoryScreen({ navigation, route }: Props) {
  // The route may be opened without params. The hook then has no identity to ask for and its query
  // stays disabled, so `loading` is false and the "No License Selected" view shows.
  const license = route.params?.licenseDetails;
  const { loading, entries, failure, retrying, retry } = useTransferHistory(license);

  // This early return must stay below the hook call, as React needs the same hooks to run on every
  // render. A retry after a refused reply does not come through here: the refusal is itself query
  // data, so the page stays up and `retrying` marks the button.
  if (loading) {
    return <LoadingView message="Loading transfer history..." />;
  }

  // `failure` is tested before the entries because the hook returns an empty array along with it,
  // and the wrong order would claim the license was never transferred. Cards are numbered by
  // position, so the entry at index 0 reads "Transfer #1"; the order is the one the hook
  // delivered, with no sorting here.
  return (
    <ScrollView style={styles.container} contentContainerStyle={styles.content}>
      <BackHeader title="Transfer History" onBack={() => navigation.goBack()} />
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
  content: { padding: space[4], paddingBottom: space[8] },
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
