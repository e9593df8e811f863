import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isSessionRejected, serverReason } from '../../api/client';
import { setCompanyGst } from '../../api/licenseService';
import { colors, space, radius, textSize } from '../../config/theme';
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
  box: { marginTop: space[2] },
  label: { fontSize: textSize.sm, color: colors.muted, marginBottom: space[1] },
  row: { flexDirection: 'row', alignItems: 'center', gap: space[2] },
  input: { flex: 1, borderWidth: 1, borderColor: colors.border, borderRadius: radius.sm, paddingHorizontal: space[2.5], paddingVertical: space[2], minHeight: 44, color: colors.text },
  save: { backgroundColor: colors.primary, borderRadius: radius.sm, paddingHorizontal: space[4], minHeight: 44, justifyContent: 'center' },
  saveOff: { opacity: 0.5 },
  saveText: { color: colors.white, fontWeight: '700' },
});
