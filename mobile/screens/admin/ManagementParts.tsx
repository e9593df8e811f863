import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FILTER_ACCENT } from '../../components/ListSearch';
import { colors } from '../../config/theme';

type TitleRowProps = { countLine: string; activeFilters: number; onOffline: () => void; onFilters: () => void };

/** The screen's title and count, the way to offline activation and the filter button. */
export function ManagementTitle({ countLine, activeFilters, onOffline, onFilters }: TitleRowProps) {
  return (
    <View style={styles.header}>
      <View style={styles.headerText}>
        <Text style={styles.title} role="heading">
          License Management
        </Text>
        <Text style={styles.count}>{countLine}</Text>
        <Pressable style={styles.offline} onPress={onOffline} accessibilityRole="button">
          <Text style={styles.offlineText}>Activate Offline</Text>
        </Pressable>
      </View>
      <Pressable
        style={[styles.filterButton, activeFilters > 0 && styles.filterButtonActive]}
        onPress={onFilters}
        accessibilityRole="button"
        accessibilityLabel="Filter"
      >
        <Text style={[styles.filterText, activeFilters > 0 && styles.filterTextActive]}>
          {activeFilters > 0 ? `🔽 Filter (${activeFilters})` : '🔽 Filter'}
        </Text>
      </Pressable>
    </View>
  );
}

/** No rows: for a search, with the way to clear it. */
export function ManagementEmpty({ searching, onClearSearch }: { searching: boolean; onClearSearch: () => void }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyMark}>📋</Text>
      <Text style={styles.emptyTitle}>No Licenses Found</Text>
      <Text style={styles.emptyText}>{searching ? 'No licenses match your search' : 'No licenses available'}</Text>
      {searching && (
        <Pressable style={styles.clear} onPress={onClearSearch} accessibilityRole="button">
          <Text style={styles.clearText}>Clear Search</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
  headerText: { flex: 1 },
  offline: { marginTop: 8, alignSelf: 'flex-start', minHeight: 44, paddingHorizontal: 14, borderRadius: 6, borderWidth: 1, borderColor: colors.primary, justifyContent: 'center' },
  offlineText: { fontSize: 14, fontWeight: '600', color: colors.primary },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  count: { fontSize: 14, color: colors.muted, marginTop: 4 },
  filterButton: { borderWidth: 1, borderColor: colors.border, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, minHeight: 44, justifyContent: 'center' },
  filterButtonActive: { backgroundColor: FILTER_ACCENT, borderColor: FILTER_ACCENT },
  filterText: { fontSize: 13, color: colors.text },
  filterTextActive: { color: colors.white, fontWeight: '600' },
  empty: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyMark: { fontSize: 48, marginBottom: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: 6 },
  emptyText: { fontSize: 15, color: colors.muted, textAlign: 'center' },
  clear: { marginTop: 16, backgroundColor: colors.primary, borderRadius: 6, paddingHorizontal: 20, paddingVertical: 10 },
  clearText: { color: colors.white, fontWeight: '600' },
});
