import React from 'react';
import { FlatList, StyleSheet, type FlatListProps, type RefreshControlProps } from 'react-native';

import type { LicenseRecord } from '../models/license';
import { LicenseTable, type LicenseTableProps } from './LicenseTable';

type Props = {
  /** A table at desk width, else cards. */
  desk: boolean;
  rows: LicenseRecord[];
  header: React.ReactElement;
  empty: React.ReactElement;
  footer: React.ReactElement;
  onEndReached: () => void;
  refreshControl: React.ReactElement<RefreshControlProps>;
  table: Pick<LicenseTableProps, 'sort' | 'order' | 'onSort' | 'onOpen' | 'actions' | 'selection'>;
  cards: Pick<FlatListProps<LicenseRecord>, 'renderItem' | 'keyExtractor' | 'extraData' | 'testID' | 'initialNumToRender' | 'maxToRenderPerBatch'>;
};

/** A license list's rows under its header: the table shows the footer in place of an empty list. */
export function LicenseRows({ desk, rows, header, empty, footer, onEndReached, refreshControl, table, cards }: Props) {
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
  list: { paddingBottom: 24 },
});
