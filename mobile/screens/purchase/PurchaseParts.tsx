import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTextInput } from '../../components/AppTextInput';
import { colors } from '../../config/theme';
import { APPLICATIONS, LICENSE_TYPES, applicationCardPrice, typeCardBadge, typeCardPrice } from '../../models/catalogue';

// The purchase screen's cards, top to bottom.

export function AdminBanner() {
  return (
    <View style={[styles.banner, styles.adminBanner]}>
      <Text style={styles.bannerMarker}>🛡️</Text>
      <View style={styles.grow}>
        <Text style={styles.bannerHeading}>Super Admin Mode</Text>
        <Text style={styles.bannerText}>Licenses are assigned directly — no payment needed for any plan.</Text>
      </View>
    </View>
  );
}

export function PaymentErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  return (
    <View style={[styles.banner, styles.errorBanner]}>
      <Text style={styles.bannerMarker}>⚠️</Text>
      <View style={styles.grow}>
        <Text style={[styles.bannerHeading, styles.errorHeading]}>Last Payment Error</Text>
        <Text style={styles.bannerText}>{message}</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={onDismiss} style={styles.dismiss}>
        <Text style={styles.dismissText}>Dismiss</Text>
      </Pressable>
    </View>
  );
}

export function ApplicationChoice({ selected, superAdmin, onSelect }: { selected: string; superAdmin: boolean; onSelect: (id: string) => void }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Select Application Type</Text>
      <View style={styles.grid}>
        {APPLICATIONS.map((a) => (
          <Pressable
            key={a.id}
            accessibilityRole="button"
            accessibilityState={{ selected: a.id === selected }}
            onPress={() => onSelect(a.id)}
            style={[styles.appCard, a.id === selected && styles.selected]}
          >
            <Text style={styles.appName}>{a.name}</Text>
            {superAdmin ? (
              <View style={styles.freePill}>
                <Text style={styles.freePillText}>{applicationCardPrice(true, a)}</Text>
              </View>
            ) : (
              <Text style={styles.appPrice}>{applicationCardPrice(false, a)}</Text>
            )}
          </Pressable>
        ))}
      </View>
    </View>
  );
}

type LicenseTypeChoiceProps = { application: string; selected: string; superAdmin: boolean; onSelect: (id: string) => void };

export function LicenseTypeChoice({ application, selected, superAdmin, onSelect }: LicenseTypeChoiceProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Select License Type</Text>
      {LICENSE_TYPES.map((t) => {
        const badge = typeCardBadge(superAdmin, t);
        return (
          <Pressable
            key={t.id}
            accessibilityRole="button"
            accessibilityState={{ selected: t.id === selected }}
            onPress={() => onSelect(t.id)}
            style={[styles.typeCard, t.id === selected && styles.selected]}
          >
            <View style={styles.typeTop}>
              <Text style={[styles.typeName, styles.grow]}>{t.name}</Text>
              <View style={[styles.badge, badge === 'FREE' ? styles.badgeFree : styles.badgePaid]}>
                <Text style={styles.badgeText}>{badge}</Text>
              </View>
            </View>
            <Text style={styles.typeDescription}>{t.description}</Text>
            <Text style={styles.typePrice}>{typeCardPrice(superAdmin, application, t)}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function LicenseCountCard({ value, onChange, error }: { value: string; onChange: (text: string) => void; error: string | null }) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.card}>
      <AppTextInput
        title="Number of Licenses"
        placeholder="Enter number of licenses"
        keyboardType="numeric"
        value={value}
        onChangeText={onChange}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        borderColor={focused ? colors.primary : undefined}
        rowStyle={focused ? styles.countRowFocused : undefined}
        inputStyle={styles.countInput}
        error={error}
      />
    </View>
  );
}

/** The dealer's own details, which the order carries; shown, not edited. */
export function CustomerDetails({ name, email, phone }: { name: string; email: string; phone: string }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Customer Details</Text>
      <View pointerEvents="none">
        <AppTextInput title="Full Name *" value={name} placeholder="Full Name" editable={false} focusable={false} />
        <AppTextInput title="Email Address *" value={email} placeholder="Email" editable={false} focusable={false} />
        <AppTextInput title="Phone Number *" value={phone} placeholder="10-digit number" maxLength={10} editable={false} focusable={false} />
      </View>
      <Text style={styles.hint}>10-digit Indian mobile number</Text>
    </View>
  );
}

type OrderSummaryProps = { assignedTo: string | null; rows: [string, string][]; total: string };

export function OrderSummary({ assignedTo, rows, total }: OrderSummaryProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Order Summary</Text>
      {assignedTo !== null ? (
        <View style={styles.summaryRow}>
          <Text style={styles.summaryLabel}>Assigned To</Text>
          <Text style={[styles.summaryValue, styles.emphasis]}>{assignedTo}</Text>
        </View>
      ) : null}
      {rows.map(([label, value]) => (
        <View key={label} style={styles.summaryRow}>
          <Text style={styles.summaryLabel}>{label}</Text>
          <Text style={styles.summaryValue} testID={`summary-${label}`}>
            {value}
          </Text>
        </View>
      ))}
      <View style={styles.divider} />
      <View style={styles.summaryRow}>
        <Text style={styles.totalLabel}>Total Amount</Text>
        <Text style={styles.totalValue} testID="summary-Total Amount">{total}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, padding: 14, marginBottom: 16, gap: 10 },
  adminBanner: { backgroundColor: colors.primaryLight, borderWidth: 1, borderColor: colors.primary },
  errorBanner: { backgroundColor: `${colors.danger}14`, borderWidth: 1, borderColor: colors.danger },
  bannerMarker: { fontSize: 22 },
  bannerHeading: { fontSize: 15, fontWeight: '700', color: colors.text },
  errorHeading: { color: colors.danger },
  bannerText: { fontSize: 13, color: colors.textLight, marginTop: 2 },
  dismiss: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 6, borderWidth: 1, borderColor: colors.danger },
  dismissText: { color: colors.danger, fontWeight: '600', fontSize: 13 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    marginBottom: 16,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginBottom: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  appCard: {
    width: '48%',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    padding: 12,
    marginBottom: 10,
    alignItems: 'center',
  },
  selected: { borderColor: colors.primary, backgroundColor: colors.primaryLight, borderWidth: 2 },
  appName: { fontSize: 14, fontWeight: '600', color: colors.text, textAlign: 'center' },
  appPrice: { fontSize: 13, color: colors.primaryText, marginTop: 6, fontWeight: '600' },
  freePill: { marginTop: 6, backgroundColor: colors.success, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 2 },
  freePillText: { color: colors.white, fontSize: 12, fontWeight: '700' },
  typeCard: { borderWidth: 1, borderColor: colors.border, borderRadius: 10, padding: 12, marginBottom: 10 },
  typeTop: { flexDirection: 'row', alignItems: 'center' },
  typeName: { fontSize: 15, fontWeight: '700', color: colors.text },
  badge: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeFree: { backgroundColor: colors.success },
  badgePaid: { backgroundColor: colors.orange },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '700' },
  typeDescription: { fontSize: 13, color: colors.muted, marginTop: 4 },
  typePrice: { fontSize: 16, fontWeight: '700', color: colors.primaryText, marginTop: 6 },
  // The underline shows the focus; the browser's own outline would box the field.
  countInput: { outlineStyle: 'solid', outlineWidth: 0 },
  countRowFocused: { borderBottomWidth: 2, paddingBottom: 3 },
  hint: { fontSize: 12, color: colors.muted, marginTop: -4 },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  summaryLabel: { fontSize: 14, color: colors.muted },
  summaryValue: { fontSize: 14, color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  emphasis: { color: colors.primaryText, fontWeight: '700' },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: 8 },
  totalLabel: { fontSize: 16, fontWeight: '700', color: colors.text },
  totalValue: { fontSize: 18, fontWeight: '700', color: colors.primaryText },
});
