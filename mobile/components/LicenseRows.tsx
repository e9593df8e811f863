/*
 * Lays out one page-by-page license list in one of two ways, chosen by the window's width on each
 * render. Rows, header, footer and paging callbacks are shared by both layouts, while `table` and
 * `cards` carry what just one of them needs. The caller owns the data and the paging state;
 * nothing is stored here.
 */
import React from 'react';
import { FlatList, StyleSheet, useWindowDimensions, type FlatListProps } from 'react-native';

import { DESK_WIDTH, space } from '../config/theme';
import type { LicenseRecord } from '../models/license';
import { RefreshControl } from '../platform/RefreshControl';
import { LicenseTable, type LicenseTableProps } from './LicenseTable';

type Props = {
  rows: LicenseRecord[];
  parts: { header: React.ReactElement; empty: React.ReactElement; footer: React.ReactElement };
  /** Pull to refresh, and the next page as the rows run out. */
  paging: { refreshing: boolean; onRefresh: () => void; onEndReached: () => void };
  /**
   * Leaves out the rows, header, footer and refresh props, which are filled in below from the
   * shared ones.
   */
  table: Pick<LicenseTableProps, 'sort' | 'order' | 'onSort' | 'onOpen' | 'actions' | 'selection'>;
  cards: Pick<FlatListProps<LicenseRecord>, 'renderItem' | 'keyExtractor' | 'extraData' | 'testID' | 'initialNumToRender' | 'maxToRenderPerBatch'>;
};

/** A license list's rows under its header: a table at desk width (the empty view in its footer), else cards. */
export function LicenseRows({ rows, parts: { header, empty, footer }, paging: { refreshing, onRefresh, onEndReached }, table, cards }: Props) {
  // The hook renders again when the window changes size, so crossing DESK_WIDTH swaps one layout
  // for the other and drops the table's own state, such as an open menu.
  const desk = useWindowDimensions().width >= DESK_WIDTH;
  const refreshControl = <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
  if (desk) {
    return (
      <LicenseTable
        {...table}
        rows={rows}
        header={header}
        footer={rows.length === 0 ? empty : footer}
        onEndReached={onEndReached}
        refreshControl={refreshControl}
      />
    );
  }
  // `cards` is spread first, so the props after it win. The threshold of 0.5 asks for more rows
  // half a list height before the end: 400 points on an 800-point list. A window of 7 keeps about
  // three screens of cards mounted on either side of the visible one.
  return (
    <FlatList
      {...cards}
      data={rows}
      ListHeaderComponent={header}
      ListEmptyComponent={empty}
      ListFooterComponent={footer}
      refreshControl={refreshControl}
      contentContainerStyle={styles.list}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.5}
      windowSize={7}
      keyboardShouldPersistTaps="handled"
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: space[6] },
});
