import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isSessionRejected, serverReason } from '../../api/client';
import { setCompanyGst } from '../../api/licenseService';
import { colors } from '../../config/theme';
import type { CompanyRecord } from '../../models/purchase';
import { showAlert } from '../../platform/alert';

type Props = { company: CompanyRecord; onSaved: (company: CompanyRecord) => void };

function gstinOf(company: CompanyRecord): string {
  return typeof company.gstin === 'string' ? company.gstin : '';
}

/** The chosen company's GSTIN, which its tax invoices carry; the super administrator sets it here. */
export function CompanyGst({ company, onSaved }: Props) {
  const [gstin, setGstin] = useState(gstinOf(company));
  const [saving, setSaving] = useState(false);
  useEffect(() => setGstin(gstinOf(company)), [company]);
  const changed = gstin.trim().toUpperCase() !== gstinOf(company);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      const text = gstin.trim().toUpperCase();
      onSaved(await setCompanyGst(company.id, text === '' ? null : text));
      showAlert('GST details saved', text === '' ? 'The GSTIN was removed.' : `GSTIN ${text} is set.`);
    } catch (e) {
      if (!isSessionRejected(e)) showAlert('Error', serverReason(e) ?? 'The GSTIN could not be saved');
    } finally {
      setSaving(false);
    }
  };

  return (
    <View style={styles.box}>
      <Text style={styles.label} nativeID="company-gstin-label">
        GSTIN {typeof company.state_code === 'string' ? `(state ${company.state_code})` : ''}
      </Text>
      <View style={styles.row}>
        <TextInput
          value={gstin}
          onChangeText={setGstin}
          placeholder="15-character GSTIN"
          placeholderTextColor={colors.muted}
          autoCapitalize="characters"
          maxLength={15}
          editable={!saving}
          accessibilityLabelledBy="company-gstin-label"
          accessibilityLabel="GSTIN"
          style={styles.input}
        />
        <Pressable accessibilityRole="button" onPress={() => void save()} disabled={!changed || saving} style={[styles.save, (!changed || saving) && styles.saveOff]}>
          {saving ? <ActivityIndicator color={colors.white} /> : <Text style={styles.saveText}>Save</Text>}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 8 },
  label: { fontSize: 13, color: colors.muted, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, borderWidth: 1, borderColor: colors.border, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, minHeight: 44, color: colors.text },
  save: { backgroundColor: colors.primary, borderRadius: 8, paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
  saveOff: { opacity: 0.5 },
  saveText: { color: colors.white, fontWeight: '700' },
});
