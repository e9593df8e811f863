/*
 * Shows the signed-in user's details, the support contacts and the app version, and offers the
 * invoices and the logout. User data comes from the profile hook, while contacts, avatar address
 * and version come from the app's settings. State kept here is limited to whether the avatar
 * failed to load and whether the invoices sheet is open. Logging out passes through a confirmation
 * and then two steps in a fixed order.
 */
import React, { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { logout } from '../../api/authService';
import { AppButton } from '../../components/AppButton';
import { ContactLink } from '../../components/ContactLink';
import { FitText } from '../../components/FitText';
import { colors, space, radius, textSize } from '../../config/theme';
import { APP_VERSION, BUNDLED_AVATAR, MERCHANT_NAME, settings } from '../../config/settings';
import { supportLinks, websiteHost } from '../../models/contact';
import { showAlert } from '../../platform/alert';
import { confirmThen } from '../../platform/confirm';
import { openLink } from '../../platform/openLink';
import { useAuth } from '../../hooks/auth';
import { InvoicesSheet } from './InvoicesSheet';
import { useProfile } from './useProfile';

export default function ProfileScreen() {
  const { signOut } = useAuth();
  // The fields are read straight away with no loading branch or null check, so the hook has to
  // return a complete object from the first render on. An empty last login is shown as "Not
  // available", and the count is turned into text even when it is 0.
  const profile = useProfile();
  // Set by the image's error event and never set back, so after one failed load the bundled
  // picture stays until the screen is mounted anew. This also keeps a failing address from being
  // tried on each render.
  const [isAvatarBroken, setIsAvatarBroken] = useState(false);
  // The sheet is mounted only while this is true. Its loading hook therefore does not run until
  // the dealer presses Invoices, and closing discards the sheet's local state.
  const [invoicesOpen, setInvoicesOpen] = useState(false);
  // Each contact row gets its link twice from this object: as the url of ContactLink and through
  // the press handler. Both must stay the same, or the row would announce one target and open
  // another.
  const links = supportLinks(settings);
  // Null means no avatar is configured, and the bundled image is used at once without waiting for
  // a load error.
  const avatar = settings.avatarUrl;

  // Nothing happens until the dealer confirms; the callback holds the whole logout, so a dismissed
  // dialog leaves the session as it was.
  const handleLogout = () =>
    confirmThen('Logout', 'Are you sure you want to logout?', 'Logout', async () => {
      try {
        // Must finish before signOut. If it throws, signOut is skipped, the app's auth state stays
        // signed in, and the dealer can try again from this same screen.
        await logout();
        await signOut();
      } catch (error) {
        // The cause goes to the console alone; the alert below keeps to a general text, whichever
        // of the two steps failed.
        console.error('Logout failed', error);
        showAlert('Logout Error', 'Failed to logout. Please try again.');
      }
    });

  // The three handlers differ only in the link they open. Business hours have no link, so that row
  // is a plain View and cannot be pressed.
  const handleEmailPress = () => openLink(links.email);
  const handleWebsitePress = () => openLink(links.website);
  const handlePhonePress = () => openLink(links.phone);

  // Account type and business hours are fixed texts, not read from the profile or the settings.
  // The emoji markers are hidden from screen readers, since the caption beside each already names
  // the row.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <Image
          source={avatar !== null && !isAvatarBroken ? { uri: avatar } : BUNDLED_AVATAR}
          onError={() => setIsAvatarBroken(true)}
          style={styles.avatar}
          accessibilityLabel="Avatar"
        />
        <Text style={styles.name} testID="profile-name" role="heading">
          {profile.name}
        </Text>
        <Text style={styles.email} testID="profile-email">
          {profile.email}
        </Text>
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Login Information</Text>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Last Login:</Text>
          <Text style={styles.rowValue} testID="profile-last-login">
            {profile.lastLogin || 'Not available'}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Login Count:</Text>
          <Text style={styles.rowValue} testID="profile-login-count">
            {String(profile.loginCount)}
          </Text>
        </View>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Account Type:</Text>
          <Text style={styles.rowValue} testID="profile-account-type">
            Standard User
          </Text>
        </View>
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Support & Contact</Text>
        <Text style={styles.subtitle}>{MERCHANT_NAME}</Text>
        <ContactLink style={styles.contactRow} url={links.email} onPress={handleEmailPress}>
          <Text style={styles.contactMarker} aria-hidden>📧</Text>
          <Text style={styles.contactCaption}>Email</Text>
          <FitText style={styles.contactValue}>{settings.supportEmail}</FitText>
        </ContactLink>
        <ContactLink style={styles.contactRow} url={links.website} onPress={handleWebsitePress}>
          <Text style={styles.contactMarker} aria-hidden>🌐</Text>
          <Text style={styles.contactCaption}>Website</Text>
          <FitText style={styles.contactValue}>{websiteHost(settings.website)}</FitText>
        </ContactLink>
        <ContactLink style={styles.contactRow} url={links.phone} onPress={handlePhonePress}>
          <Text style={styles.contactMarker} aria-hidden>📞</Text>
          <Text style={styles.contactCaption}>Phone</Text>
          <FitText style={styles.contactValue}>{settings.supportPhone}</FitText>
        </ContactLink>
        <View style={styles.contactRow}>
          <Text style={styles.contactMarker} aria-hidden>🏢</Text>
          <Text style={styles.contactCaption}>Business Hours</Text>
          <Text style={styles.plainValue}>Mon - Fri: 9:00 AM - 6:00 PM</Text>
        </View>
      </View>

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>App Information</Text>
        <View style={styles.row}>
          <Text style={styles.rowLabel}>Version:</Text>
          <Text style={styles.rowValue} testID="profile-version">
            {APP_VERSION}
          </Text>
        </View>
      </View>

      <AppButton title="Invoices" onPress={() => setInvoicesOpen(true)} style={styles.logout} />
      <AppButton title="Logout" onPress={handleLogout} style={styles.logout} />
      {invoicesOpen && <InvoicesSheet onClose={() => setInvoicesOpen(false)} />}
    </ScrollView>
  );
}

/**
 * The avatar's radius of 48 is half its 96 side, which makes it a circle, so the three values have
 * to change together. In contact rows the marker and caption keep fixed widths of 28 and 120,
 * which lines the values up in one column. Row values may shrink and align right, so a long one
 * wraps instead of pushing its label out. The logout style is shared by the Invoices and Logout
 * buttons, so a change to it shows on both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: space[8] },
  header: {
    alignItems: 'center',
    backgroundColor: colors.primary,
    paddingTop: space[12],
    paddingBottom: space[6],
    paddingHorizontal: space[4],
  },
  avatar: {
    width: 96,
    height: 96,
    borderRadius: 48,
    borderWidth: 3,
    borderColor: colors.white,
    backgroundColor: colors.primaryLight,
  },
  name: { fontSize: textSize.title3, fontWeight: '700', color: colors.white, marginTop: space[3] },
  email: { fontSize: textSize.base, color: colors.white, marginTop: space[1] },
  section: {
    backgroundColor: colors.card,
    marginHorizontal: space[4],
    marginTop: space[4],
    borderRadius: radius.lg,
    padding: space[4],
  },
  sectionTitle: { fontSize: textSize.emphasis, fontWeight: '700', color: colors.text, marginBottom: space[2] },
  subtitle: { fontSize: textSize.base, fontWeight: '600', color: colors.primaryText, marginBottom: space[2] },
  row: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: space[1.5] },
  rowLabel: { fontSize: textSize.base, color: colors.textLight },
  rowValue: { fontSize: textSize.base, color: colors.text, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
  contactRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: space[2], minHeight: 44 },
  // The browser squeezes fixed widths to make room for an address that cannot wrap; the address shrinks instead.
  contactMarker: { fontSize: textSize.xl, width: 28, flexShrink: 0 },
  contactCaption: { fontSize: textSize.base, color: colors.textLight, width: 120, flexShrink: 0 },
  contactValue: { fontSize: textSize.base, color: colors.primaryText, flex: 1 },
  plainValue: { fontSize: textSize.base, color: colors.text, flexShrink: 1 },
  logout: {
    marginHorizontal: space[4],
    marginTop: space[6],
    backgroundColor: colors.danger,
    borderColor: colors.danger,
  },
});
