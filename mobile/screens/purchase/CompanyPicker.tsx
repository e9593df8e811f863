/*
 * Shows which company has been chosen and lets the user pick another from a searchable sheet. The
 * selection, the company list and the search text all belong to the parent: they come in as props,
 * and changes go back through callbacks. Pressing the card only calls onOpen, and pressing a row
 * only calls onSelect, so the parent has to show the sheet and to hide it again. The one thing
 * held here is whether the search field has the focus.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { SheetFrame } from '../../components/SheetFrame';
import { colors, space, radius, textSize } from '../../config/theme';
import {
  type CompanyRecord,
  companyAddressLine,
  companyCardSubtitle,
  companyCountLine,
  companyInitials,
  filterCompanies,
  isClientCompany,
  resultCountLine,
} from '../../models/purchase';

/**
 * Used by the card and by the sheet's rows. The small style comes later in the array, so its size
 * and radius override those of the normal one.
 */
function Avatar({ name, small }: { name?: string | null; small?: boolean }) {
  return (
    <View style={[styles.avatar, small && styles.avatarSmall]}>
      <Text style={styles.avatarText}>{companyInitials(name)}</Text>
    </View>
  );
}

type CompanyCardProps = {
  selectedCompany: CompanyRecord | null;
  /**
   * Matters to the card only while no company is selected.
   */
  loading: boolean;
  onOpen: () => void;
};

/** The receiver of the next assignment, and the way into the picker. */
export function CompanyCard({ selectedCompany, loading, onOpen }: CompanyCardProps) {
  let content: React.ReactNode;
  // The order of the cases counts: a chosen company is shown even while the list is loading again,
  // so a reload does not make the choice seem lost.
  if (selectedCompany) {
    content = (
      <>
        <Avatar name={selectedCompany.name} small />
        <View style={styles.grow}>
          <Text style={styles.cardName} numberOfLines={1}>
            {selectedCompany.name ?? ''}
          </Text>
          <Text style={styles.cardSub} numberOfLines={1}>
            {companyCardSubtitle(selectedCompany)}
          </Text>
        </View>
        <View style={styles.chip}>
          <Text style={styles.chipText}>Change</Text>
        </View>
      </>
    );
  } else if (loading) {
    // Only the content changes while loading; the button around it stays pressable, and the sheet
    // it leads to has its own loading state.
    content = (
      <>
        <ActivityIndicator size="small" color={colors.primary} />
        <Text style={[styles.placeholder, styles.grow]}>Loading companies…</Text>
      </>
    );
  } else {
    // Also what remains after a load that brought nothing, because the card is given no error. The
    // way to try again is in the sheet.
    content = (
      <>
        <Text style={styles.icon}>🏢</Text>
        <Text style={[styles.placeholder, styles.grow]}>Tap to select a company…</Text>
        <Text style={styles.chevron}>›</Text>
      </>
    );
  }

  // The frame, the press handler and the testID are the same for all three contents, so the button
  // can be found and pressed in each state. Only the border and background depend on a selection.
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>
        Assign To Company <Text style={styles.required}>*</Text>
      </Text>
      <Text style={styles.cardHint}>Choose which company receives this license.</Text>
      <Pressable
        testID="company-picker-button"
        accessibilityRole="button"
        onPress={onOpen}
        style={[styles.pickerButton, selectedCompany && styles.pickerButtonSelected]}
      >
        {content}
      </Pressable>
    </View>
  );
}

type CompanyPickerSheetProps = {
  visible: boolean;
  /**
   * The whole list, not the matches: the sheet does the filtering itself, and needs the full count
   * for its subtitle and for deciding on Retry.
   */
  companies: CompanyRecord[];
  loading: boolean;
  selectedCompany: CompanyRecord | null;
  /**
   * Controlled by the parent, so it outlasts the closing of the sheet unless the parent clears it.
   */
  searchText: string;
  onSearchTextChange: (text: string) => void;
  onSelect: (company: CompanyRecord) => void;
  onClose: () => void;
  /**
   * Offered only when loading has ended and the whole list is empty.
   */
  onRetry: () => void;
};

/**
 * Filters the given companies by the search text and shows them as rows. Typing goes up through
 * onSearchTextChange and comes back as searchText, so a parent that ignored the callback would
 * leave the field unchanged.
 */
export function CompanyPickerSheet({
  visible,
  companies,
  loading,
  selectedCompany,
  searchText,
  onSearchTextChange,
  onSelect,
  onClose,
  onRetry,
}: CompanyPickerSheetProps) {
  const [searchFocused, setSearchFocused] = useState(false);
  // A field removed while focused reports no blur.
  useEffect(() => {
    if (!visible) setSearchFocused(false);
  }, [visible]);
  // Worked out on every render from the list already in memory; typing here starts no request of
  // its own.
  const filtered = filterCompanies(companies, searchText);
  // The raw text, not trimmed: a single space already brings up the result count and the clear
  // button.
  const searching = searchText !== '';

  const renderCompanyRow = ({ item }: { item: CompanyRecord }) => {
    // Compared by id and not by object, so the mark stays on the right row after a reload has
    // built new records. With nothing selected no row is marked.
    const selected = selectedCompany !== null && selectedCompany.id === item.id;
    // Picks between two colourings only: whatever is not a client gets the dealer colours, while
    // the badge text is the record's own relationship name.
    const client = isClientCompany(item);
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => onSelect(item)}
        style={[styles.row, selected && styles.rowSelected]}
      >
        <Avatar name={item.name} />
        <View style={styles.grow}>
          <View style={styles.rowTop}>
            <Text style={[styles.rowName, styles.grow]} numberOfLines={1}>
              {item.name ?? ''}
            </Text>
            <View style={[styles.badge, client ? styles.badgeClient : styles.badgeDealer]}>
              <Text style={[styles.badgeText, client ? styles.badgeClientText : styles.badgeDealerText]}>
                {item.relationship_name ?? ''}
              </Text>
            </View>
          </View>
          <Text style={styles.rowLine} numberOfLines={1}>{`👤 ${item.contact_person ?? ''}`}</Text>
          <Text style={styles.rowLine} numberOfLines={1}>{`📍 ${companyAddressLine(item)}`}</Text>
        </View>
        {selected ? <Text style={styles.check}>✓</Text> : null}
      </Pressable>
    );
  };

  // The subtitle counts all companies and the line under the search field only the matches: with
  // two companies and one match, the header still counts two. While loading, a spinner takes the
  // list's place. A search without matches shows the empty text and a hint but no Retry, since the
  // list itself did arrive. Taps are persisted in the list so that the first tap on a row selects
  // it even while the autofocused field has the keyboard up.
  return (
    <SheetFrame
      visible={visible}
      title="Select Company"
      subtitle={companyCountLine(companies.length)}
      closeLabel="Close company picker"
      onClose={onClose}
      style={styles.sheet}
      headerStyle={styles.sheetHeader}
    >
      <View style={[styles.searchRow, searchFocused && styles.searchRowFocused]}>
        <Text style={styles.searchIcon}>🔍</Text>
        <TextInput
          value={searchText}
          onChangeText={onSearchTextChange}
          placeholder="Search by name, city, contact…"
          placeholderTextColor={colors.muted}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          onFocus={() => setSearchFocused(true)}
          onBlur={() => setSearchFocused(false)}
          style={styles.searchInput}
        />
        {searching ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Clear search" onPress={() => onSearchTextChange('')} style={styles.clearTarget}>
            <Text style={styles.clear}>✕</Text>
          </Pressable>
        ) : null}
      </View>
      {searching ? <Text style={styles.resultCount}>{resultCountLine(filtered.length)}</Text> : null}

      {loading ? (
        <View style={styles.empty}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={styles.emptyText}>Loading companies…</Text>
        </View>
      ) : (
        <FlatList
          data={filtered}
          keyExtractor={(item) => String(item.id)}
          renderItem={renderCompanyRow}
          keyboardShouldPersistTaps="always"
          style={styles.list}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Text style={styles.emptyIcon}>🏢</Text>
              <Text style={styles.emptyText}>No companies found</Text>
              {searching ? <Text style={styles.emptyHint}>Try a different search term</Text> : null}
            </View>
          }
        />
      )}
      {!loading && companies.length === 0 ? (
        <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
          <Text style={styles.retryText}>↺  Retry</Text>
        </Pressable>
      ) : null}
    </SheetFrame>
  );
}

/**
 * The avatar is round because its radius is half its side, 22 of 44 and 18 of 36, so the two must
 * change together. The dealer badge appends two hex digits of opacity to the orange, which works
 * only while that colour is written as six hex digits.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: space[4],
    marginBottom: space[4],
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { fontSize: textSize.lg, fontWeight: '700', color: colors.text },
  required: { color: colors.danger },
  cardHint: { fontSize: textSize.sm, color: colors.muted, marginTop: space[1], marginBottom: space[3] },
  pickerButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space[3],
    gap: space[2.5],
  },
  pickerButtonSelected: { borderColor: colors.primary, backgroundColor: colors.primaryLight },
  placeholder: { fontSize: textSize.base, color: colors.muted },
  icon: { fontSize: textSize.xxl },
  chevron: { fontSize: textSize.title3, color: colors.muted },
  cardName: { fontSize: textSize.base, fontWeight: '700', color: colors.text },
  cardSub: { fontSize: textSize.sm, color: colors.textLight, marginTop: space[0.5] },
  chip: { borderRadius: radius.lg, paddingHorizontal: space[2.5], paddingVertical: space[1], backgroundColor: colors.primary },
  chipText: { color: colors.white, fontSize: textSize.xs, fontWeight: '600' },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarSmall: { width: 36, height: 36, borderRadius: 18 },
  avatarText: { color: colors.white, fontWeight: '700', fontSize: textSize.base },
  sheet: { padding: space[4], maxHeight: '85%', minHeight: '50%' },
  sheetHeader: { alignItems: 'flex-start', marginBottom: space[3] },
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    paddingHorizontal: space[2.5],
    backgroundColor: colors.background,
  },
  searchRowFocused: { borderColor: colors.primary, backgroundColor: colors.card },
  searchIcon: { fontSize: textSize.lg, marginRight: space[1.5] },
  // The row's full height, reaching into its padding at the right.
  clearTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center', marginRight: -space[2.5] },
  // The row's border shows the focus; the browser's own outline would cut across the row.
  searchInput: { flex: 1, fontSize: textSize.base, paddingVertical: space[2.5], minHeight: 44, color: colors.text, outlineStyle: 'solid', outlineWidth: 0 },
  clear: { fontSize: textSize.lg, color: colors.muted, paddingHorizontal: space[1] },
  resultCount: { fontSize: textSize.xs, color: colors.muted, marginTop: space[2] },
  list: { marginTop: space[2] },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space[3],
    paddingVertical: space[2.5],
    paddingHorizontal: space[2],
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    borderRadius: radius.sm,
  },
  rowSelected: { backgroundColor: colors.primaryLight },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  rowName: { fontSize: textSize.base, fontWeight: '700', color: colors.text },
  rowLine: { fontSize: textSize.sm, color: colors.textLight, marginTop: space[0.5] },
  badge: { borderRadius: radius.md, paddingHorizontal: space[2], paddingVertical: space[0.5] },
  badgeClient: { backgroundColor: colors.primaryLight },
  badgeDealer: { backgroundColor: `${colors.orange}22` },
  badgeText: { fontSize: textSize.xxs, fontWeight: '600' },
  badgeClientText: { color: colors.primaryText },
  badgeDealerText: { color: colors.orange },
  check: { fontSize: textSize.xl, color: colors.success, fontWeight: '700' },
  empty: { alignItems: 'center', paddingVertical: space[8] },
  emptyIcon: { fontSize: textSize.glyphMd },
  emptyText: { fontSize: textSize.base, color: colors.textLight, marginTop: space[2] },
  emptyHint: { fontSize: textSize.sm, color: colors.muted, marginTop: space[1] },
  retry: {
    alignSelf: 'center',
    marginTop: space[3],
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: radius.sm,
    paddingHorizontal: space[5],
    paddingVertical: space[2.5],
  },
  retryText: { color: colors.primaryText, fontSize: textSize.base, fontWeight: '600' },
});
