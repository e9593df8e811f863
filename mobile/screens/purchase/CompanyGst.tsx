/*
 * Edits the GST fields of one company and saves both in a single call. The typed text is held here
 * and turned on each render into the values that would be sent; these are compared with the
 * company record to decide whether Save is enabled. A successful save gives the server's record to
 * the parent, and the form takes on its values once the parent passes it back as the company prop.
 */
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { isSessionRejected, serverReason } from '../../api/client';
import { setCompanyGst } from '../../api/licenseService';
import { colors, space, radius, textSize } from '../../config/theme';
import type { CompanyRecord } from '../../models/purchase';
import { showAlert } from '../../platform/alert';

type Props = { company: CompanyRecord; onSaved: (company: CompanyRecord) => void };

/**
 * Null, a missing field and any other non-string count as no GSTIN, so the result can go straight
 * into the text field and into comparisons.
 */
function gstinOf(company: CompanyRecord): string {
  return typeof company.gstin === 'string' ? company.gstin : '';
}

function stateCodeOf(company: CompanyRecord): string {
  return typeof company.state_code === 'string' ? company.state_code : '';
}

/**
 * The chosen company's GSTIN and GST state code, which its tax invoices carry; the super administrator sets
 * them here. A GSTIN names its state in its first two digits; a company without one still has a place of
 * supply, which decides between CGST with SGST and IGST.
 */
export function CompanyGst({ company, onSaved }: Props) {
  const [gstin, setGstin] = useState(gstinOf(company));
  // Kept apart from the code a GSTIN implies, so a code typed earlier comes back when the GSTIN is
  // cleared.
  const [ownStateCode, setOwnStateCode] = useState(stateCodeOf(company));
  const [saving, setSaving] = useState(false);
  // The initial state is used at the first render only, so a newly chosen or newly saved company
  // has to be copied in here; unsaved text is replaced.
  useEffect(() => {
    setGstin(gstinOf(company));
    setOwnStateCode(stateCodeOf(company));
  }, [company]);
  // Normalised before comparing and sending, so retyping the stored GSTIN in lower case is no
  // change.
  const text = gstin.trim().toUpperCase();
  // With '27AAACR5055K1Z7' this is '27', whatever state code was typed before.
  const stateCode = text === '' ? ownStateCode.trim() : text.slice(0, 2);
  const changed = text !== gstinOf(company) || stateCode !== stateCodeOf(company);

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      // An emptied field is sent as null, which keeps "none" distinct from a value.
      onSaved(await setCompanyGst(company.id, text === '' ? null : text, stateCode === '' ? null : stateCode));
      // The GSTIN is named first; without one the state code is named, and the removal text is
      // left for when both are empty.
      const said = text !== '' ? `GSTIN ${text} is set.` : stateCode !== '' ? `No GSTIN; the place of supply is state ${stateCode}.` : 'The GSTIN was removed.';
      showAlert('GST details saved', said);
    } catch (e) {
      // A rejected session raises no alert here; other failures show the server's reason, or the
      // fixed text when it gave none.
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
        <TextInput
          value={stateCode}
          onChangeText={setOwnStateCode}
          placeholder="State"
          placeholderTextColor={colors.muted}
          keyboardType="number-pad"
          maxLength={2}
          // A GSTIN's own state code is not typed apart.
          editable={!saving && text === ''}
          accessibilityLabel="GST state code"
          style={[styles.input, styles.stateCode, text !== '' && styles.fixed]}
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
  stateCode: { flex: 0, width: 64, textAlign: 'center' },
  fixed: { color: colors.muted },
  save: { backgroundColor: colors.primary, borderRadius: radius.sm, paddingHorizontal: space[4], minHeight: 44, justifyContent: 'center' },
  saveOff: { opacity: 0.5 },
  saveText: { color: colors.white, fontWeight: '700' },
});
