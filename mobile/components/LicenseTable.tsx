/*
 * Draws licenses as a table with sortable column titles, optional checkboxes, and a menu that
 * unfolds under a row. Each license is first turned into display text by `describeLicenseRow`, and
 * the table keeps the pair, so cells read the text while callbacks get the license itself.
 * Sorting, selection and paging belong to the caller: presses go out through callbacks and come
 * back as new props. The open menu and the last copied key are the only state held here. Body
 * cells take their widths from TABLE_COLUMNS by position, so the order of that list and of the
 * cells must change together.
 */
import React, { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
} from 'react-native';
import * as Clipboard from 'expo-clipboard';

import { colors, space, radius, textSize } from '../config/theme';
import type { LicenseRecord } from '../models/license';
import type { LicenseSort, SortOrder } from '../models/licensePage';
import { describeLicenseRow, TABLE_COLUMNS } from '../models/licenseTable';

/**
 * `label` also serves as the React key within a menu, so labels must differ between the actions of
 * one row. `destructive` changes the text colour and nothing else; a confirmation, if wanted,
 * belongs in `onPress`.
 */
export type RowAction = { label: string; onPress: (license: LicenseRecord) => void; destructive?: boolean };

/**
 * Everything the caller controls. Rows are drawn in the order given: `sort` and `order` only
 * decide which title carries an arrow, so the caller has to supply rows already in that order.
 */
export type LicenseTableProps = {
  rows: LicenseRecord[];
  /**
   * Null when no column is sorted; no title then shows an arrow.
   */
  sort: LicenseSort | null;
  order: SortOrder;
  /**
   * Gets the column alone, without a direction, so the caller decides whether a second press on
   * the same title reverses the order.
   */
  onSort: (column: LicenseSort) => void;
  /** Opens the license's own page. */
  onOpen: (license: LicenseRecord) => void;
  /** The row menu: the same for every row, or chosen per license. */
  actions: RowAction[] | ((license: LicenseRecord) => RowAction[]);
  /** The administrator's bulk selection, by row id; absent for a dealer. */
  selection?: { selected: ReadonlySet<string>; onToggle: (id: string) => void; onToggleAll: () => void };
  /**
   * Scrolls away with the rows, since it sits inside the same ScrollView above the table.
   */
  header: React.ReactNode;
  footer: React.ReactNode;
  /**
   * Can be called many times while the user stays near the end, so the handler must tolerate
   * repeated calls during a load.
   */
  onEndReached: () => void;
  refreshControl?: React.ReactElement<RefreshControlProps>;
};

// Rows are drawn whole, not virtualised: a loaded page is all there for the browser's find.
export function LicenseTable({ rows, sort, order, onSort, onOpen, actions, selection, header, footer, onEndReached, refreshControl }: LicenseTableProps) {
  // Id of the row whose menu is open. Holding a single id means that opening one menu closes
  // another.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  // Id of the row whose key was copied last. Its button reads "Copied" until another row's key is
  // copied or the table unmounts.
  const [copied, setCopied] = useState<string | null>(null);
  // Read once per render, so all rows are described against the same instant.
  const now = new Date();
  const described = rows.map((license) => ({ license, row: describeLicenseRow(license, now) }));
  // `every` is true for an empty list, so the length check keeps the header box unticked when
  // there are no rows. Only the rows shown count: with rows a and b, a selection of a, b and z
  // still ticks the box, while a alone does not.
  const allSelected = selection !== undefined && described.length > 0 && described.every((d) => selection.selected.has(d.row.id));

  // ScrollView has no end-reached event of its own, so the distance is worked out from each scroll
  // event.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { layoutMeasurement, contentOffset, contentSize } = e.nativeEvent;
    // Fires within 400 points of the end. With a view 800 high and content of 2100, the limit is
    // 1700: an offset of 850 gives 1650 and does nothing, an offset of 1000 gives 1800 and asks
    // for more.
    if (layoutMeasurement.height + contentOffset.y >= contentSize.height - 400) onEndReached();
  };

  // The row id is passed beside the key because the "Copied" mark is matched by id. The mark is
  // set after the await, so it appears once the clipboard has taken the text and not before.
  const copy = async (id: string, key: string) => {
    await Clipboard.setStringAsync(key);
    setCopied(id);
  };

  // Scroll events are throttled to one per 200 ms or so, which is enough for the end check without
  // running it on every frame.
  return (
    <ScrollView
      testID="license-table"
      onScroll={onScroll}
      scrollEventThrottle={200}
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
    >
      {header}
      <View style={styles.table}>
        <View style={[styles.row, styles.headRow]}>
          {selection ? (
            <Pressable
              style={styles.check}
              onPress={selection.onToggleAll}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: allSelected }}
              aria-checked={allSelected}
              accessibilityLabel="Select all shown"
            >
              <Text style={styles.checkMark}>{allSelected ? '☑' : '☐'}</Text>
            </Pressable>
          ) : null}
          {TABLE_COLUMNS.map((c) => {
            // A column without a `sort` value can't be the sorted one and is drawn below as plain
            // text instead of a button.
            const sorted = c.sort !== undefined && sort === c.sort;
            // The arrow is part of the title's text, so a column titled "End" sorted descending
            // would read "End ▼". Screen readers get the direction from the hint instead, as the
            // label holds the bare title.
            const arrow = sorted ? (order === 'asc' ? ' ▲' : ' ▼') : '';
            return c.sort ? (
              <Pressable
                key={c.id}
                style={[styles.cell, { flex: c.flex }]}
                onPress={() => onSort(c.sort as LicenseSort)}
                accessibilityRole="button"
                accessibilityLabel={`Sort by ${c.title}`}
                accessibilityHint={sorted ? (order === 'asc' ? 'sorted ascending' : 'sorted descending') : undefined}
              >
                <Text style={[styles.headText, sorted && styles.headSorted]}>{c.title + arrow}</Text>
              </Pressable>
            ) : (
              <View key={c.id} style={[styles.cell, { flex: c.flex }]}>
                <Text style={styles.headText}>{c.title}</Text>
              </View>
            );
          })}
          <View style={styles.menuCell} />
        </View>
        {described.map(({ license, row }) => {
          // False for every row when there is no selection; the checkbox cell is then left out
          // here and in the head row alike, which keeps the columns lined up.
          const checked = selection?.selected.has(row.id) ?? false;
          return (
            <View key={row.id} testID={`row-${row.id}`}>
              <View style={[styles.row, checked && styles.rowChecked]}>
                {selection ? (
                  <Pressable
                    style={styles.check}
                    onPress={() => selection.onToggle(row.id)}
                    accessibilityRole="checkbox"
                    accessibilityState={{ checked }}
                    aria-checked={checked}
                    accessibilityLabel={`Select ${row.key || row.id}`}
                  >
                    <Text style={styles.checkMark}>{checked ? '☑' : '☐'}</Text>
                  </Pressable>
                ) : null}
                <View style={[styles.cell, styles.keyCell, { flex: TABLE_COLUMNS[0].flex }]}>
                  <Pressable onPress={() => onOpen(license)} accessibilityRole="link" style={styles.keyLink}>
                    <Text style={styles.key} selectable>
                      {row.key || row.id}
                    </Text>
                  </Pressable>
                  {row.key ? (
                    <Pressable onPress={() => void copy(row.id, row.key)} accessibilityRole="button" accessibilityLabel={`Copy ${row.key}`} hitSlop={6}>
                      <Text style={styles.copy}>{copied === row.id ? 'Copied' : 'Copy'}</Text>
                    </Pressable>
                  ) : null}
                </View>
                <Cell flex={TABLE_COLUMNS[1].flex} text={row.company} />
                <Cell flex={TABLE_COLUMNS[2].flex} text={row.application} />
                <Cell flex={TABLE_COLUMNS[3].flex} text={row.type} />
                <View style={[styles.cell, { flex: TABLE_COLUMNS[4].flex }]}>
                  <View style={[styles.badge, { backgroundColor: row.badge.bgColor }]}>
                    <Text style={[styles.badgeText, { color: row.badge.color }]}>{row.badge.text}</Text>
                  </View>
                </View>
                <Cell flex={TABLE_COLUMNS[5].flex} text={row.end} />
                <Cell flex={TABLE_COLUMNS[6].flex} text={row.device} />
                <Cell flex={TABLE_COLUMNS[7].flex} text={row.seen} />
                <Pressable
                  style={styles.menuCell}
                  onPress={() => setMenuFor((m) => (m === row.id ? null : row.id))}
                  accessibilityRole="button"
                  accessibilityLabel={`Actions for ${row.key || row.id}`}
                  accessibilityState={{ expanded: menuFor === row.id }}
                >
                  <Text style={styles.menuMark}>⋮</Text>
                </Pressable>
              </View>
              {menuFor === row.id ? (
                <View style={styles.menu} accessibilityRole="menu">
                  {(typeof actions === 'function' ? actions(license) : actions).map((a) => (
                    <Pressable
                      key={a.label}
                      style={styles.menuItem}
                      accessibilityRole="menuitem"
                      onPress={() => {
                        // The menu is closed before the action runs, so it doesn't stay open if
                        // the action throws or moves to another screen.
                        setMenuFor(null);
                        a.onPress(license);
                      }}
                    >
                      <Text style={[styles.menuText, a.destructive && styles.menuDanger]}>{a.label}</Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
          );
        })}
      </View>
      {footer}
    </ScrollView>
  );
}

/**
 * A plain text cell. Its `flex` must be that of the column's title, or the text drifts out from
 * under it.
 */
function Cell({ flex, text }: { flex: number; text: string }) {
  return (
    <View style={[styles.cell, { flex }]}>
      <Text style={styles.cellText}>{text}</Text>
    </View>
  );
}

/** The table's footer: more rows coming, or the failure of the next page with its Retry. */
export function TableFooter({ loadingMore, failed, onRetry }: { loadingMore: boolean; failed: boolean; onRetry: () => void }) {
  // Failure is checked first, so Retry stays visible even if `loadingMore` is also true.
  if (failed) {
    return (
      <View style={styles.footer}>
        <Text style={styles.footerError}>Could not load licenses</Text>
        <Pressable onPress={onRetry} accessibilityRole="button" style={styles.footerButton}>
          <Text style={styles.footerButtonText}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  // With nothing loading and no failure there is no footer at all, so no empty band is left under
  // the table.
  return loadingMore ? (
    <View style={styles.footer}>
      <ActivityIndicator color={colors.primary} />
    </View>
  ) : null;
}

/**
 * `check` and `menuCell` have a fixed width of 44 in the head row and the body rows, so the
 * flexible columns share the same remaining width in both. `minWidth: 0` lets a cell in the
 * browser become narrower than its longest word; without it a long value would widen its column in
 * that row alone.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: space[8] },
  table: { marginHorizontal: space[4], backgroundColor: colors.card, borderRadius: radius.sm, borderWidth: 1, borderColor: colors.border },
  row: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border, minHeight: 44 },
  rowChecked: { backgroundColor: colors.primaryLight },
  headRow: { backgroundColor: colors.background },
  cell: { paddingHorizontal: space[2], paddingVertical: space[1.5], minWidth: 0 },
  headText: { fontSize: textSize.sm, fontWeight: '700', color: colors.textLight },
  headSorted: { color: colors.navy },
  cellText: { fontSize: textSize.sm, color: colors.text },
  keyCell: { flexDirection: 'row', alignItems: 'center' },
  keyLink: { flexShrink: 1, marginRight: space[1.5] },
  key: { fontFamily: 'monospace', fontSize: textSize.xs, color: colors.navy, textDecorationLine: 'underline' },
  copy: { fontSize: textSize.xs, color: colors.primary, fontWeight: '600', paddingHorizontal: space[1], paddingVertical: space[1] },
  badge: { alignSelf: 'flex-start', borderRadius: radius.md, paddingHorizontal: space[2], paddingVertical: space[0.5] },
  badgeText: { fontSize: textSize.xxs, fontWeight: '700' },
  check: { width: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  checkMark: { fontSize: textSize.xl, color: colors.navy },
  menuCell: { width: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  menuMark: { fontSize: textSize.xxl, color: colors.textLight },
  menu: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', backgroundColor: colors.background, paddingHorizontal: space[3], paddingVertical: space[1.5] },
  menuItem: { paddingHorizontal: space[3], paddingVertical: space[2.5], minHeight: 44, justifyContent: 'center' },
  menuText: { fontSize: textSize.md, color: colors.primary, fontWeight: '600' },
  menuDanger: { color: colors.danger },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', padding: space[4] },
  footerError: { color: colors.danger, fontWeight: '700', marginRight: space[3] },
  footerButton: { borderWidth: 1, borderColor: colors.danger, borderRadius: radius.xxl, paddingHorizontal: space[3.5], paddingVertical: space[1.5] },
  footerButtonText: { color: colors.danger, fontWeight: '700' },
});
