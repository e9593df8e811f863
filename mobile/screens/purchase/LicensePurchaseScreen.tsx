import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Linking, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { type NavigationProp, useNavigation } from '@react-navigation/native';

import { isApiError, isSessionRejected, NO_ANSWER_MESSAGE } from '../../api/client';
import { buyLicense, createPaymentOrder } from '../../api/licenseService';
import { STORAGE_KEYS, storage } from '../../api/storage';
import type { MainTabParamList } from '../../app/routes';
import { AppButton } from '../../components/AppButton';
import { AppTextInput } from '../../components/AppTextInput';
import { colors } from '../../config/theme';
import { MERCHANT_NAME, settings } from '../../config/settings';
import {
  APPLICATIONS,
  LICENSE_TYPES,
  ORDER_MODES,
  applicationCardPrice,
  calculateTotal,
  displayCount,
  findApplication,
  findLicenseType,
  formatRupees,
  getOrderMode,
  isSuperAdmin,
  parseLicenseCount,
  submitTitle,
  successMessage,
  summaryPricePerLicense,
  summaryTotal,
  typeCardBadge,
  typeCardPrice,
  validateCustomerEmail,
  validateLicenseCount,
  validatePhone,
} from '../../models/catalogue';
import { type CompanyRecord, type PurchaseState, buildCheckoutOptions, buildPurchaseData, checkoutFailureMessage } from '../../models/purchase';
import { type UserRecord, parseUserRecord } from '../../models/user';
import { showAlert } from '../../platform/alert';
import { isCheckoutAvailable, openCheckout } from '../../platform/checkout';
import { CompanyCard, CompanyPickerSheet } from './CompanyPicker';
import { CompanyGst } from './CompanyGst';
import { requestCompanyList } from './companyList';
import { PaymentSheet } from './PaymentSheet';

function textField(v: unknown): string {
  return typeof v === 'string' ? v : '';
}


// The browser's own words for a lost connection ("Failed to fetch") tell a user nothing.
function errorMessageOf(e: unknown): string {
  if (isApiError(e) && e.problem.kind === 'no-answer') return NO_ANSWER_MESSAGE;
  return e instanceof Error ? e.message : '';
}

export default function LicensePurchaseScreen() {
  const navigation = useNavigation<NavigationProp<MainTabParamList>>();

  const [user, setUser] = useState<UserRecord | null>(null);
  const [selectedApplication, setSelectedApplication] = useState('');
  const [selectedLicenseType, setSelectedLicenseType] = useState('');
  const [orderInFlight, setOrderInFlight] = useState(false);
  const [lastPaymentError, setLastPaymentError] = useState<string | null>(null);
  const [paymentSheetOpen, setPaymentSheetOpen] = useState(false);
  const [checkoutInProgress, setCheckoutInProgress] = useState(false);

  const [companies, setCompanies] = useState<CompanyRecord[]>([]);
  const [companiesLoading, setCompaniesLoading] = useState(false);
  const [selectedCompany, setSelectedCompany] = useState<CompanyRecord | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [searchText, setSearchText] = useState('');

  const [licenseCount, setLicenseCount] = useState('1');
  const [countFocused, setCountFocused] = useState(false);
  const [customerName, setCustomerName] = useState('');
  const [customerEmail, setCustomerEmail] = useState('');
  const [customerPhone, setCustomerPhone] = useState('');

  // Synchronous guards: a second tap can arrive before the busy flag has re-rendered.
  const orderGuard = useRef(false);
  const checkoutGuard = useRef(false);

  const superAdmin = isSuperAdmin(user);
  const mode = getOrderMode(superAdmin, selectedLicenseType);
  const countError = validateLicenseCount(licenseCount);
  const count = displayCount(licenseCount);
  const app = findApplication(selectedApplication);
  const type = findLicenseType(selectedLicenseType);
  const total = calculateTotal(selectedApplication, selectedLicenseType, licenseCount);
  const submitDisabled =
    orderInFlight || countError !== null || !selectedApplication || !selectedLicenseType || (superAdmin && !selectedCompany);

  const snapshot = (): PurchaseState => ({
    user,
    selectedCompany,
    selectedApplication,
    selectedLicenseType,
    licenseCount,
    customerName,
    customerEmail,
    customerPhone,
  });

  const fetchCompanyList = useCallback(async () => {
    setCompaniesLoading(true);
    try {
      setCompanies(await requestCompanyList());
    } catch (error) {
      console.error('fetchCompanyList error:', error);
      // A refused session is told once, by the root.
      if (!isSessionRejected(error)) showAlert('Error', 'Could not load company list. Tap Retry to try again.');
    } finally {
      setCompaniesLoading(false);
    }
  }, []);

  useEffect(() => {
    const loadUserData = async () => {
      try {
        const record = parseUserRecord(await storage.getItem(STORAGE_KEYS.userData));
        if (!record) return;
        setUser(record);
        setCustomerEmail(textField(record.email));
        setCustomerPhone(textField(record.phone1));
        setCustomerName(textField(record.name));
        if (isSuperAdmin(record)) void fetchCompanyList();
      } catch (error) {
        console.error('Error loading user data:', error);
      }
    };
    void loadUserData();
  }, [fetchCompanyList]);

  const resetForm = () => {
    setSelectedApplication('');
    setSelectedLicenseType('');
    setSelectedCompany(null);
    setLicenseCount('1');
    setLastPaymentError(null);
  };

  const successButtons = (moreButton: string) => [
    { text: 'View Licenses', onPress: () => navigation.navigate('LicenseList') },
    { text: moreButton, onPress: resetForm },
  ];

  const handleFreeAssign = async () => {
    if (orderGuard.current) return;
    orderGuard.current = true;
    setOrderInFlight(true);
    try {
      const result = await buyLicense(buildPurchaseData(snapshot(), {}, new Date()));
      if (!result.success) throw new Error('');
      const freeMode = superAdmin ? 'assign' : 'demo';
      showAlert('Success 🎉', successMessage(freeMode, count, type?.name ?? ''), successButtons(ORDER_MODES[freeMode].moreButton));
    } catch (error) {
      console.error('Free assign failed:', error);
      showAlert('Error', errorMessageOf(error) || 'Failed to assign license. Please try again.');
    } finally {
      orderGuard.current = false;
      setOrderInFlight(false);
    }
  };

  const completePurchase = async (paid: { paymentId: string; orderId?: string; signature?: string }, state: PurchaseState, paidAmount: number) => {
    if (orderGuard.current) return;
    orderGuard.current = true;
    setOrderInFlight(true);
    const { paymentId } = paid;
    try {
      const body = buildPurchaseData(state, { ...paid, paymentStatus: 'completed', paidAmount }, new Date());
      const result = await buyLicense(body);
      if (!result.success) throw new Error('');
      const typeName = findLicenseType(state.selectedLicenseType)?.name ?? '';
      showAlert('Success 🎉', successMessage('paid', displayCount(state.licenseCount), typeName, paymentId), successButtons(ORDER_MODES.paid.moreButton));
    } catch (error) {
      showAlert('Error', errorMessageOf(error) || 'Purchase failed. Please contact support.');
    } finally {
      orderGuard.current = false;
      setOrderInFlight(false);
    }
  };

  const showTroubleshootingGuide = () => {
    showAlert(
      'Troubleshooting Guide',
      [
        '1. Verify Razorpay key is valid',
        '2. Amount must be ≥ ₹1',
        '3. Phone must be 10 digits',
        '4. Check internet connection',
        '5. Reinstall app if needed',
      ].join('\n'),
      [
        {
          text: 'Dashboard',
          onPress: () => {
            Linking.openURL(settings.merchantDashboardUrl).catch((error: unknown) => console.error('Open dashboard error:', error));
          },
        },
        { text: 'Close', style: 'cancel' },
      ],
    );
  };

  const handlePayment = async () => {
    if (checkoutGuard.current) return;
    if (total < 1) {
      showAlert('Invalid Amount', 'Minimum payment is ₹1');
      return;
    }
    if (!validateCustomerEmail(customerEmail)) {
      showAlert('Invalid Email', 'Enter a valid email address');
      return;
    }
    if (!validatePhone(customerPhone)) {
      showAlert('Invalid Phone', 'Enter a valid 10-digit Indian number');
      return;
    }
    if (customerName.trim() === '') {
      showAlert('Invalid Name', 'Please enter your name');
      return;
    }
    // Held while availability is asked, so that a second press cannot open a second checkout;
    // the button is busy from the press, through the order, until the checkout answers.
    checkoutGuard.current = true;
    setCheckoutInProgress(true);
    const release = () => {
      checkoutGuard.current = false;
      setCheckoutInProgress(false);
    };
    let available: boolean;
    try {
      available = await isCheckoutAvailable();
    } catch (error) {
      // The web build learns its checkout from the server; unreachable, that is no configuration fault.
      release();
      if (!isSessionRejected(error)) showAlert('Error', errorMessageOf(error) || NO_ANSWER_MESSAGE);
      return;
    }
    if (!available) {
      release();
      showAlert('Config Error', 'Razorpay is not configured');
      return;
    }
    // The order is posted later from an alert; it must carry what was paid for now.
    const state = snapshot();
    const paidTotal = total;
    setLastPaymentError(null);
    try {
      let order;
      try {
        order = await createPaymentOrder({
          application_type: state.selectedApplication,
          activation_type: state.selectedLicenseType,
          no_of_licenses: parseLicenseCount(state.licenseCount),
        });
      } catch (error) {
        // A refused session is told once, by the root.
        if (isSessionRejected(error)) return;
        throw { error: { description: errorMessageOf(error) || NO_ANSWER_MESSAGE } };
      }
      const options = buildCheckoutOptions({
        keyId: settings.razorpayKeyId,
        merchantName: MERCHANT_NAME,
        logoUrl: settings.merchantLogoUrl,
        order: { orderId: order.order_id, amountPaise: order.amount },
        state,
      });
      const answer = await openCheckout(options);
      const paymentId = answer?.razorpay_payment_id;
      if (typeof paymentId === 'string' && paymentId !== '') {
        const paid = {
          paymentId,
          orderId: typeof answer.razorpay_order_id === 'string' && answer.razorpay_order_id !== '' ? answer.razorpay_order_id : order.order_id,
          signature: typeof answer.razorpay_signature === 'string' && answer.razorpay_signature !== '' ? answer.razorpay_signature : undefined,
        };
        showAlert('Payment Successful! 🎉', `Payment ID: ${paymentId}\nAmount: ${formatRupees(paidTotal)}`, [
          {
            text: 'Complete Purchase',
            onPress: () => {
              setPaymentSheetOpen(false);
              void completePurchase(paid, state, paidTotal);
            },
          },
        ]);
      }
    } catch (error) {
      console.error('Payment error:', error);
      const message = checkoutFailureMessage(error);
      setLastPaymentError(message);
      showAlert('Payment Failed', message, [
        { text: 'Troubleshoot', onPress: showTroubleshootingGuide },
        { text: 'OK', style: 'cancel' },
      ]);
    } finally {
      release();
    }
  };

  const handlePurchaseSubmit = () => {
    if (!selectedApplication) {
      showAlert('Error', 'Please select an application type');
      return;
    }
    if (!selectedLicenseType) {
      showAlert('Error', 'Please select a license type');
      return;
    }
    if (superAdmin && !selectedCompany) {
      showAlert('Error', 'Please select a company to assign');
      return;
    }
    if (ORDER_MODES[mode].free) {
      void handleFreeAssign();
      return;
    }
    setPaymentSheetOpen(true);
  };

  const onSubmit = () => {
    if (countError !== null) return;
    handlePurchaseSubmit();
  };

  const closePicker = () => {
    setPickerOpen(false);
    setSearchText('');
  };

  const free = ORDER_MODES[mode].free;
  const buttonColour = submitDisabled ? styles.buttonDisabled : free ? styles.buttonFree : styles.buttonPaid;
  const summaryRows: [string, string][] = [
    ['Application', app?.name ?? ''],
    ['License Type', type?.name ?? ''],
    ['Price / License', summaryPricePerLicense(mode, selectedApplication, selectedLicenseType)],
    ['Quantity', count],
  ];

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} role="heading">
          Buy License
        </Text>

        {superAdmin ? (
          <View style={[styles.banner, styles.adminBanner]}>
            <Text style={styles.bannerMarker}>🛡️</Text>
            <View style={styles.grow}>
              <Text style={styles.bannerHeading}>Super Admin Mode</Text>
              <Text style={styles.bannerText}>Licenses are assigned directly — no payment needed for any plan.</Text>
            </View>
          </View>
        ) : null}

        {lastPaymentError !== null ? (
          <View style={[styles.banner, styles.errorBanner]}>
            <Text style={styles.bannerMarker}>⚠️</Text>
            <View style={styles.grow}>
              <Text style={[styles.bannerHeading, styles.errorHeading]}>Last Payment Error</Text>
              <Text style={styles.bannerText}>{lastPaymentError}</Text>
            </View>
            <Pressable accessibilityRole="button" onPress={() => setLastPaymentError(null)} style={styles.dismiss}>
              <Text style={styles.dismissText}>Dismiss</Text>
            </Pressable>
          </View>
        ) : null}

        {superAdmin ? <CompanyCard selectedCompany={selectedCompany} loading={companiesLoading} onOpen={() => setPickerOpen(true)} /> : null}
        {superAdmin && selectedCompany ? (
          <CompanyGst
            company={selectedCompany}
            onSaved={(saved) => {
              setSelectedCompany(saved);
              setCompanies((all) => all.map((c) => (c.id === saved.id ? saved : c)));
            }}
          />
        ) : null}

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Select Application Type</Text>
          <View style={styles.grid}>
            {APPLICATIONS.map((a) => {
              const selected = a.id === selectedApplication;
              return (
                <Pressable
                  key={a.id}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => {
                    setSelectedApplication(a.id);
                    setSelectedLicenseType('');
                  }}
                  style={[styles.appCard, selected && styles.selected]}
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
              );
            })}
          </View>
        </View>

        {selectedApplication ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Select License Type</Text>
            {LICENSE_TYPES.map((t) => {
              const selected = t.id === selectedLicenseType;
              const badge = typeCardBadge(superAdmin, t);
              return (
                <Pressable
                  key={t.id}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  onPress={() => setSelectedLicenseType(t.id)}
                  style={[styles.typeCard, selected && styles.selected]}
                >
                  <View style={styles.typeTop}>
                    <Text style={[styles.typeName, styles.grow]}>{t.name}</Text>
                    <View style={[styles.badge, badge === 'FREE' ? styles.badgeFree : styles.badgePaid]}>
                      <Text style={styles.badgeText}>{badge}</Text>
                    </View>
                  </View>
                  <Text style={styles.typeDescription}>{t.description}</Text>
                  <Text style={styles.typePrice}>{typeCardPrice(superAdmin, selectedApplication, t)}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}

        <View style={styles.card}>
          <AppTextInput
            title="Number of Licenses"
            placeholder="Enter number of licenses"
            keyboardType="numeric"
            value={licenseCount}
            onChangeText={setLicenseCount}
            onFocus={() => setCountFocused(true)}
            onBlur={() => setCountFocused(false)}
            borderColor={countFocused ? colors.primary : undefined}
            rowStyle={countFocused ? styles.countRowFocused : undefined}
            inputStyle={styles.countInput}
            error={countError}
          />
        </View>

        {!superAdmin && selectedLicenseType && ORDER_MODES[mode].showsCustomerDetails ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Customer Details</Text>
            <View pointerEvents="none">
              <AppTextInput title="Full Name *" value={customerName} placeholder="Full Name" editable={false} focusable={false} />
              <AppTextInput title="Email Address *" value={customerEmail} placeholder="Email" editable={false} focusable={false} />
              <AppTextInput
                title="Phone Number *"
                value={customerPhone}
                placeholder="10-digit number"
                maxLength={10}
                editable={false}
                focusable={false}
              />
            </View>
            <Text style={styles.hint}>10-digit Indian mobile number</Text>
          </View>
        ) : null}

        {selectedApplication && selectedLicenseType ? (
          <View style={styles.card}>
            <Text style={styles.cardTitle}>Order Summary</Text>
            {superAdmin && selectedCompany ? (
              <View style={styles.summaryRow}>
                <Text style={styles.summaryLabel}>Assigned To</Text>
                <Text style={[styles.summaryValue, styles.emphasis]}>{selectedCompany.name ?? ''}</Text>
              </View>
            ) : null}
            {summaryRows.map(([label, value]) => (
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
              <Text style={styles.totalValue} testID="summary-Total Amount">{summaryTotal(mode, selectedApplication, selectedLicenseType, licenseCount)}</Text>
            </View>
          </View>
        ) : null}

        <AppButton
          testID="purchase-submit"
          title={orderInFlight ? 'Processing…' : submitTitle(mode, selectedLicenseType)}
          onPress={onSubmit}
          disabled={submitDisabled}
          style={[styles.submit, buttonColour]}
        />
      </ScrollView>

      {superAdmin ? (
        <CompanyPickerSheet
          visible={pickerOpen}
          companies={companies}
          loading={companiesLoading}
          selectedCompany={selectedCompany}
          searchText={searchText}
          onSearchTextChange={setSearchText}
          onSelect={(company) => {
            setSelectedCompany(company);
            closePicker();
          }}
          onClose={closePicker}
          onRetry={() => void fetchCompanyList()}
        />
      ) : (
        <PaymentSheet
          visible={paymentSheetOpen}
          applicationName={app?.name ?? ''}
          licenseTypeName={type?.name ?? ''}
          quantity={count}
          total={total}
          checkoutInProgress={checkoutInProgress}
          onPay={() => void handlePayment()}
          onClose={() => setPaymentSheetOpen(false)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 40 },
  grow: { flex: 1 },
  title: { fontSize: 24, fontWeight: '700', color: colors.text, marginBottom: 16 },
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
  submit: { marginTop: 4 },
  buttonDisabled: { backgroundColor: colors.muted, borderColor: colors.muted },
  buttonFree: { backgroundColor: colors.success, borderColor: colors.success },
  buttonPaid: { backgroundColor: colors.primary, borderColor: colors.primary },
});
