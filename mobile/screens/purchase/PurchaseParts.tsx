/*
 * Draws the purchase form's banners and cards from props alone: values come in, presses and typed
 * text go out through callbacks, and the selection itself stays with the caller. The one piece of
 * state held here is whether the count field has focus. Prices and badge texts are asked of the
 * catalogue model with the super admin flag passed along, so the pricing rules stay out of the
 * drawing code. The components do not call one another but share one style sheet, where a later
 * style in an array overrides an earlier one.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTextInput } from '../../components/AppTextInput';
import { colors, space, offGrid, radius, textSize } from '../../config/theme';
import { APPLICATIONS, LICENSE_TYPES, applicationCardPrice, typeCardBadge, typeCardPrice } from '../../models/catalogue';

// The purchase screen's cards, top to bottom.

export function AdminBanner() {
  // Takes no props and does not check the role itself; the caller must render it for super admins
  // only.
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

/**
 * Dismiss only reports the press; the banner goes away when the caller stops rendering it. The
 * purchase screen tests its error against null, so an empty message would still show the heading
 * and the button.
 */
export function PaymentErrorBanner({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  // The error styles come second in each array: errorBanner adds the tint and border to the shared
  // layout, and errorHeading replaces the normal heading colour.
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

/**
 * Offers every entry of APPLICATIONS and reports the pressed one by id. A selected value that
 * matches no id, such as the screen's initial '', simply leaves every card unmarked. Pressing the
 * marked card calls onSelect again; there is no toggling off.
 */
export function ApplicationChoice({ selected, superAdmin, onSelect }: { selected: string; superAdmin: boolean; onSelect: (id: string) => void }) {
  // The selected style stands last so that its 2-wide border and tint win over appCard's 1-wide
  // border. For the other cards the && yields false, which React Native ignores in a style array.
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

/**
 * The application is needed only to work out each type's price; it does not filter the list.
 */
type LicenseTypeChoiceProps = { application: string; selected: string; superAdmin: boolean; onSelect: (id: string) => void };

/**
 * Shows all of LICENSE_TYPES whatever the application, and changes only the price line when the
 * application changes. The caller must therefore render it after an application is chosen, as
 * typeCardPrice is given that id.
 */
export function LicenseTypeChoice({ application, selected, superAdmin, onSelect }: LicenseTypeChoiceProps) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle}>Select License Type</Text>
      {LICENSE_TYPES.map((t) => {
        // Held in a variable because it is used twice, as the label and to pick the colour. The
        // comparison is with the exact text 'FREE': that gives green, and any other wording gives
        // orange, so a change to the word in typeCardBadge must be matched here.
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

/**
 * Passes the text on exactly as typed. The numeric keyboard is only a hint to the device, since
 * pasted text or a hardware keyboard can still supply other characters, so the caller has to
 * validate and hand the result back as error, with null for an accepted count.
 */
export function LicenseCountCard({ value, onChange, error }: { value: string; onChange: (text: string) => void; error: string | null }) {
  // Kept in this card rather than the screen, so gaining or losing focus re-renders only the card.
  const [focused, setFocused] = useState(false);
  // Focus changes two things together, the border colour and the thicker underline. Without focus
  // both props are undefined, so no override is passed to the input.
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
  // Editing is shut off at several levels: pointerEvents="none" drops touches, editable={false}
  // refuses typing, and focusable={false} keeps keyboard focus away. There is no onChangeText
  // either, so the values shown can change only through the props.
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

/**
 * For assignedTo, null leaves the row out, while '' still draws it with a blank value, as happens
 * for a chosen company without a name. The total arrives as finished text, unlike the number
 * PaymentSheet takes.
 */
type OrderSummaryProps = { assignedTo: string | null; rows: [string, string][]; total: string };

/**
 * Draws the optional assignee, then the caller's rows in the order given, then the total under a
 * divider.
 */
export function OrderSummary({ assignedTo, rows, total }: OrderSummaryProps) {
  // Each label becomes both a React key and part of a test id: 'Quantity' gives
  // 'summary-Quantity'. Renaming a label therefore changes the id that tests look up, and a row
  // labelled 'Total Amount' would share its id with the fixed total line.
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

/**
 * Application cards are 48% wide, so two fill 96% of a row and space-between puts the remaining 4%
 * between them; a third wraps. The error banner's tint is made by appending 14 to the danger
 * colour as a hex alpha, 20 of 255 or about 8%, which works only while that colour is written as a
 * six-digit hex value. The selected style is shared by application and type cards, so a change to
 * it affects both.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: radius.lg, padding: space[3.5], marginBottom: space[4], gap: space[2.5] },
  adminBanner: { backgroundColor: colors.primaryLight, borderWidth: 1, borderColor: colors.primary },
  errorBanner: { backgroundColor: `${colors.danger}14`, borderWidth: 1, borderColor: colors.danger },
  bannerMarker: { fontSize: textSize.title3 },
  bannerHeading: { fontSize: textSize.base, fontWeight: '700', color: colors.text },
  errorHeading: { color: colors.danger },
  bannerText: { fontSize: textSize.sm, color: colors.textLight, marginTop: space[0.5] },
  dismiss: { paddingHorizontal: space[2.5], paddingVertical: space[1.5], borderRadius: radius.xs, borderWidth: 1, borderColor: colors.danger },
  dismissText: { color: colors.danger, fontWeight: '600', fontSize: textSize.sm },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    padding: space[4],
    marginBottom: space[4],
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { fontSize: textSize.lg, fontWeight: '700', color: colors.text, marginBottom: space[3] },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  appCard: {
    width: '48%',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: space[3],
    marginBottom: space[2.5],
    alignItems: 'center',
  },
  selected: { borderColor: colors.primary, backgroundColor: colors.primaryLight, borderWidth: 2 },
  appName: { fontSize: textSize.md, fontWeight: '600', color: colors.text, textAlign: 'center' },
  appPrice: { fontSize: textSize.sm, color: colors.primaryText, marginTop: space[1.5], fontWeight: '600' },
  freePill: { marginTop: space[1.5], backgroundColor: colors.success, borderRadius: radius.md, paddingHorizontal: space[2.5], paddingVertical: space[0.5] },
  freePillText: { color: colors.white, fontSize: textSize.xs, fontWeight: '700' },
  typeCard: { borderWidth: 1, borderColor: colors.border, borderRadius: radius.md, padding: space[3], marginBottom: space[2.5] },
  typeTop: { flexDirection: 'row', alignItems: 'center' },
  typeName: { fontSize: textSize.base, fontWeight: '700', color: colors.text },
  badge: { borderRadius: radius.md, paddingHorizontal: space[2], paddingVertical: space[0.5] },
  badgeFree: { backgroundColor: colors.success },
  badgePaid: { backgroundColor: colors.orange },
  badgeText: { color: colors.white, fontSize: textSize.xxs, fontWeight: '700' },
  typeDescription: { fontSize: textSize.sm, color: colors.muted, marginTop: space[1] },
  typePrice: { fontSize: textSize.lg, fontWeight: '700', color: colors.primaryText, marginTop: space[1.5] },
  // The underline shows the focus; the browser's own outline would box the field.
  countInput: { outlineStyle: 'solid', outlineWidth: 0 },
  countRowFocused: { borderBottomWidth: 2, paddingBottom: offGrid.row },
  hint: { fontSize: textSize.xs, color: colors.muted, marginTop: -space[1] },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: space[1] },
  summaryLabel: { fontSize: textSize.md, color: colors.muted },
  summaryValue: { fontSize: textSize.md, color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  emphasis: { color: colors.primaryText, fontWeight: '700' },
  divider: { height: 1, backgroundColor: colors.border, marginVertical: space[2] },
  totalLabel: { fontSize: textSize.lg, fontWeight: '700', color: colors.text },
  totalValue: { fontSize: textSize.xl, fontWeight: '700', color: colors.primaryText },
});
