import React, { useState } from 'react';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { isSessionRejected } from '../../api/client';
import { type InvoiceSummary, getInvoicePdfRequest } from '../../api/licenseService';
import { CloseButton } from '../../components/CloseButton';
import { colors, layout } from '../../config/theme';
import { formatRupees } from '../../models/catalogue';
import { showAlert } from '../../platform/alert';
import { saveCsvExport } from '../../platform/csvExport';
import { useInvoices } from './useInvoices';

const KIND_NAMES: Record<string, string> = { tax_invoice: 'Tax invoice', receipt: 'Receipt', credit_note: 'Credit note' };

/** The company's tax invoices, receipts and credit notes, newest first; each opens (or shares) as a PDF. */
export function InvoicesSheet({ onClose }: { onClose: () => void }) {
  const { invoices, next, loading, error, loadMore } = useInvoices();
  const [opening, setOpening] = useState<number | null>(null);

  const open = async (invoice: InvoiceSummary) => {
    if (opening !== null) return;
    setOpening(invoice.id);
    try {
      await saveCsvExport({ ...(await getInvoicePdfRequest(invoice)), mimeType: 'application/pdf', dialogTitle: `Invoice ${invoice.number}` });
    } catch (e) {
      if (!isSessionRejected(e)) showAlert('Error', e instanceof Error && e.message ? e.message : 'The invoice could not be opened');
    } finally {
      setOpening(null);
    }
  };

  return (
    <Modal visible transparent animationType="slide" onRequestClose={onClose} aria-label="Invoices">
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header" aria-level={2}>
              Invoices
            </Text>
            <CloseButton label="Close invoices" onPress={onClose} textStyle={styles.close} />
          </View>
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
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'flex-end' },
  sheet: { width: '100%', maxWidth: layout.sheetWidth, maxHeight: '85%', alignSelf: 'center', backgroundColor: colors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 20 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 12 },
  title: { fontSize: 20, fontWeight: '700', color: colors.text },
  close: { fontSize: 20, color: colors.muted, paddingHorizontal: 4 },
  error: { color: colors.danger, marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, minHeight: 44, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  rowText: { flex: 1, marginRight: 8 },
  number: { fontSize: 15, fontWeight: '700', color: colors.text },
  meta: { fontSize: 12, color: colors.muted, marginTop: 2 },
  amount: { fontSize: 15, fontWeight: '700', color: colors.primaryText },
  empty: { textAlign: 'center', color: colors.muted, paddingVertical: 24 },
  more: { alignItems: 'center', justifyContent: 'center', paddingVertical: 12, minHeight: 44 },
  moreText: { color: colors.primaryText, fontWeight: '700' },
});
