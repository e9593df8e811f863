/*
 * Shows the invoices page by page and opens a pressed one as a PDF. The hook supplies the loaded
 * rows, the next cursor, the loading flag and the error text; the sheet only adds which invoice is
 * being opened. A press fetches the PDF request for that row and hands it to the export helper,
 * with the row showing a spinner until that settles.
 */
import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { isSessionRejected } from '../../api/client';
import { type InvoiceSummary, getInvoicePdfRequest } from '../../api/licenseService';
import { SheetFrame } from '../../components/SheetFrame';
import { colors, space, textSize } from '../../config/theme';
import { formatRupees } from '../../models/catalogue';
import { showAlert } from '../../platform/alert';
import { saveCsvExport } from '../../platform/csvExport';
import { useInvoices } from './useInvoices';

/**
 * A kind that is not listed here is shown under its raw name, both in the row and in its
 * accessibility label.
 */
const KIND_NAMES: Record<string, string> = { tax_invoice: 'Tax invoice', receipt: 'Receipt', credit_note: 'Credit note' };

/** The company's tax invoices, receipts and credit notes, newest first; each opens (or shares) as a PDF. */
export function InvoicesSheet({ onClose }: { onClose: () => void }) {
  const { invoices, next, loading, error, loadMore } = useInvoices();
  // The id of the invoice being opened, or null. It serves as a lock against further presses and
  // tells which row swaps its amount for a spinner.
  const [opening, setOpening] = useState<number | null>(null);

  // Waits for the request details, then adds the MIME type and title after the spread, so these
  // two win over fields of the same name. The helper saves whatever the request points at, hence
  // the explicit PDF type.
  const open = async (invoice: InvoiceSummary) => {
    // While one invoice is being opened, presses on every row are ignored, not just on the same
    // one.
    if (opening !== null) return;
    setOpening(invoice.id);
    try {
      await saveCsvExport({ ...(await getInvoicePdfRequest(invoice)), mimeType: 'application/pdf', dialogTitle: `Invoice ${invoice.number}` });
    } catch (e) {
      // A rejected session is not reported here. An Error with an empty message, or a thrown value
      // that is no Error, gets the general text instead of a blank alert.
      if (!isSessionRejected(e)) showAlert('Error', e instanceof Error && e.message ? e.message : 'The invoice could not be opened');
    } finally {
      // Runs after failures too; otherwise the lock would stay set and no row could be opened
      // again.
      setOpening(null);
    }
  };

  // Totals arrive in hundredths, so 600000 is divided by 100 and formatted as ₹6000. An invoice
  // without lines gets an empty description. In the footer the spinner takes precedence over "Load
  // more", so the button cannot be pressed during a load, and without a next cursor it is gone.
  return (
    <SheetFrame title="Invoices" closeLabel="Close invoices" onClose={onClose} heading style={styles.sheet} headerStyle={styles.header}>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      <FlatList
        testID="invoice-list"
        data={invoices}
        keyExtractor={(i) => String(i.id)}
        renderItem={({ item }) => (
          <Pressable
            style={styles.row}
            accessibilityRole="button"
            accessibilityLabel={`Open ${KIND_NAMES[item.kind] ?? item.kind} ${item.number} as PDF`}
            onPress={() => void open(item)}
          >
            <View style={styles.rowText}>
              <Text style={styles.number}>{item.number}</Text>
              <Text style={styles.meta}>{`${KIND_NAMES[item.kind] ?? item.kind} · ${item.date}`}</Text>
              <Text style={styles.meta} numberOfLines={1}>
                {item.lines[0]?.description ?? ''}
              </Text>
            </View>
            {opening === item.id ? <ActivityIndicator color={colors.primary} /> : <Text style={styles.amount}>{formatRupees(item.total / 100)}</Text>}
          </Pressable>
        )}
        ListEmptyComponent={loading ? null : <Text style={styles.empty}>No invoices yet</Text>}
        ListFooterComponent={
          loading ? (
            <ActivityIndicator color={colors.primary} />
          ) : next ? (
            <Pressable style={styles.more} accessibilityRole="button" onPress={loadMore}>
              <Text style={styles.moreText}>Load more</Text>
            </Pressable>
          ) : null
        }
      />
    </SheetFrame>
  );
}

/**
 * The text column takes the free width, which keeps the amount at the right edge; minHeight 44
 * keeps rows and the "Load more" button tall enough to tap.
 */
const styles = StyleSheet.create({
  sheet: { maxHeight: '85%', padding: space[5] },
  header: { marginBottom: space[3] },
  error: { color: colors.danger, marginBottom: space[2] },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: space[3], minHeight: 44, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  rowText: { flex: 1, marginRight: space[2] },
  number: { fontSize: textSize.base, fontWeight: '700', color: colors.text },
  meta: { fontSize: textSize.xs, color: colors.muted, marginTop: space[0.5] },
  amount: { fontSize: textSize.base, fontWeight: '700', color: colors.primaryText },
  empty: { textAlign: 'center', color: colors.muted, paddingVertical: space[6] },
  more: { alignItems: 'center', justifyContent: 'center', paddingVertical: space[3], minHeight: 44 },
  moreText: { color: colors.primaryText, fontWeight: '700' },
});
