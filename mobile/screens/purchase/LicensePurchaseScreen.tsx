/*
 * Collects the choices a licence order needs, shows its price, and sends it down one of two paths:
 * a free order placed at once, or a payment sheet whose pay button starts the checkout. The
 * choices live in this screen's state; mode, count error, total and summary rows are worked out
 * from them on every render, so nothing derived can go stale. Both paths hand the order hook a
 * snapshot of those choices, and the hook supplies the in-flight flags, the last payment error and
 * the sheet's visibility. A super admin must also choose a company, and gets the company picker
 * where other users get the payment sheet.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { type NavigationProp, useNavigation } from '@react-navigation/native';

import type { MainTabParamList } from '../routes';
import { AppButton } from '../../components/AppButton';
import { colors, space, textSize } from '../../config/theme';
import { useStoredUser } from '../../hooks/user';
import {
  calculateTotal,
  displayCount,
  findApplication,
  findLicenseType,
  getOrderMode,
  isSuperAdmin,
  ORDER_MODES,
  submitTitle,
  summaryPricePerLicense,
  summaryTotal,
  validateLicenseCount,
} from '../../models/catalogue';
import type { CompanyRecord, PurchaseState } from '../../models/purchase';
import { showAlert } from '../../platform/alert';
import { CompanyCard, CompanyPickerSheet } from './CompanyPicker';
import { CompanyGst } from './CompanyGst';
import { PaymentSheet } from './PaymentSheet';
import { AdminBanner, ApplicationChoice, CustomerDetails, LicenseCountCard, LicenseTypeChoice, OrderSummary, PaymentErrorBanner } from './PurchaseParts';
import { useCompanies } from './useCompanies';
import { usePurchaseOrder } from './usePurchaseOrder';

/**
 * Stored user fields are untyped here, so anything but a string becomes ''. That covers a missing
 * user, and also a phone held as a number: 98765 gives '', not '98765'.
 */
function textField(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Why the order cannot go yet, or null. */
function missingChoice(application: string, licenseType: string, companyMissing: boolean): string | null {
  // The checks stop at the first gap, so only one message is shown at a time. The type comes after
  // the application because its card is not rendered until an application is chosen.
  if (!application) return 'Please select an application type';
  if (!licenseType) return 'Please select a license type';
  if (companyMissing) return 'Please select a company to assign';
  return null;
}

export default function LicensePurchaseScreen() {
  const navigation = useNavigation<NavigationProp<MainTabParamList>>();
  const user = useStoredUser();
  const superAdmin = isSuperAdmin(user);
  // Called for everyone, with the role as an argument, because hooks must run in the same order on
  // every render and cannot sit behind a condition.
  const companyList = useCompanies(superAdmin);

  // An empty string means nothing is chosen yet, here and for the license type; the truthiness
  // tests below depend on that.
  const [selectedApplication, setSelectedApplication] = useState('');
  const [selectedLicenseType, setSelectedLicenseType] = useState('');
  const [selectedCompany, setSelectedCompany] = useState<CompanyRecord | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  // Kept as the typed text, not a number, so that an empty or half-typed entry can stay in the
  // field while validateLicenseCount reports on it.
  const [licenseCount, setLicenseCount] = useState('1');

  // Returns the four order choices to their opening values; the count goes back to '1', not to an
  // empty field. The picker's own state is left to closePicker.
  const startOver = () => {
    setSelectedApplication('');
    setSelectedLicenseType('');
    setSelectedCompany(null);
    setLicenseCount('1');
  };
  // The first callback leaves for the license list, the second clears the form; the hook decides
  // when each runs. This must stay below startOver, since a const cannot be read before its
  // declaration has run.
  const order = usePurchaseOrder(() => navigation.navigate('LicenseList'), startOver);

  // Worked out even before a type is chosen, so getOrderMode must return a key of ORDER_MODES for
  // '' too; otherwise reading .free on the next line would throw.
  const mode = getOrderMode(superAdmin, selectedLicenseType);
  const free = ORDER_MODES[mode].free;
  const countError = validateLicenseCount(licenseCount);
  // For display only, in the summary and the payment sheet. The snapshot carries the raw
  // licenseCount instead.
  const count = displayCount(licenseCount);
  const app = findApplication(selectedApplication);
  const type = findLicenseType(selectedLicenseType);
  // The number shown on the payment sheet and passed to order.pay. The summary card takes its own
  // formatted text from summaryTotal, which also knows the mode.
  const total = calculateTotal(selectedApplication, selectedLicenseType, licenseCount);
  // One true term is enough to disable the button. A super admin with an application, a type and a
  // count of '2' but no company is stopped by the last term alone; for other users that term is
  // false whatever selectedCompany holds.
  const submitDisabled =
    order.orderInFlight || countError !== null || !selectedApplication || !selectedLicenseType || (superAdmin && !selectedCompany);
  // The customer is the signed-in dealer, as stored at sign-in.
  const snapshot = (): PurchaseState => ({
    user,
    selectedCompany,
    selectedApplication,
    selectedLicenseType,
    licenseCount,
    customerName: textField(user?.name),
    customerEmail: textField(user?.email),
    customerPhone: textField(user?.phone1),
  });

  // Tests the form again before acting instead of leaning on the button's disabled state alone. A
  // free order goes out straight away, as 'assign' for a super admin and 'demo' for others; a paid
  // one only opens the sheet, and order.pay waits for the press there.
  const onSubmit = () => {
    // Returns without an alert because the count card already shows this error beside the field.
    if (countError !== null) return;
    const missing = missingChoice(selectedApplication, selectedLicenseType, superAdmin && !selectedCompany);
    if (missing) showAlert('Error', missing);
    else if (free) order.orderFree(snapshot(), superAdmin ? 'assign' : 'demo');
    else order.setPaymentSheetOpen(true);
  };

  // Used both when a company is picked and when the sheet is dismissed. Clearing the search text
  // keeps the next opening from starting on an old filter.
  const closePicker = () => {
    setPickerOpen(false);
    setSearchText('');
  };

  // Disabled is tested first, so a free plan with an invalid count shows the muted colour, not the
  // green one.
  const buttonColour = submitDisabled ? styles.buttonDisabled : free ? styles.buttonFree : styles.buttonPaid;
  // Label and value pairs in display order. OrderSummary uses the labels as React keys and in test
  // ids, so they must stay unique.
  const summaryRows: [string, string][] = [
    ['Application', app?.name ?? ''],
    ['License Type', type?.name ?? ''],
    ['Price / License', summaryPricePerLicense(mode, selectedApplication, selectedLicenseType)],
    ['Quantity', count],
  ];

  // The form grows with the choices: the type card needs an application, and the summary needs
  // both an application and a type. Company details appear only for a super admin who has picked a
  // company.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} role="heading">
          Buy License
        </Text>
        {superAdmin ? <AdminBanner /> : null}
        {order.lastPaymentError !== null ? <PaymentErrorBanner message={order.lastPaymentError} onDismiss={order.dismissPaymentError} /> : null}
        {superAdmin ? <CompanyCard selectedCompany={selectedCompany} loading={companyList.loading} onOpen={() => setPickerOpen(true)} /> : null}
        {superAdmin && selectedCompany ? (
          <CompanyGst
            company={selectedCompany}
            onSaved={(saved) => {
              // The company is held twice, as the current selection and in the list behind the
              // picker. Both receive the saved record; otherwise picking the same company again
              // could bring back its old details.
              setSelectedCompany(saved);
              companyList.replace(saved);
            }}
          />
        ) : null}
        <ApplicationChoice
          selected={selectedApplication}
          superAdmin={superAdmin}
          onSelect={(id) => {
            setSelectedApplication(id);
            // A new application drops the chosen type, which hides the summary and disables submit
            // until a type is picked again. Pressing the application already selected does the
            // same.
            setSelectedLicenseType('');
          }}
        />
        {selectedApplication ? (
          <LicenseTypeChoice application={selectedApplication} selected={selectedLicenseType} superAdmin={superAdmin} onSelect={setSelectedLicenseType} />
        ) : null}
        <LicenseCountCard value={licenseCount} onChange={setLicenseCount} error={countError} />
        {!superAdmin && selectedLicenseType && ORDER_MODES[mode].showsCustomerDetails ? (
          <CustomerDetails name={textField(user?.name)} email={textField(user?.email)} phone={textField(user?.phone1)} />
        ) : null}
        {selectedApplication && selectedLicenseType ? (
          <OrderSummary
            assignedTo={superAdmin && selectedCompany ? (selectedCompany.name ?? '') : null}
            rows={summaryRows}
            total={summaryTotal(mode, selectedApplication, selectedLicenseType, licenseCount)}
          />
        ) : null}
        <AppButton
          testID="purchase-submit"
          title={order.orderInFlight ? 'Processing…' : submitTitle(mode, selectedLicenseType)}
          onPress={onSubmit}
          disabled={submitDisabled}
          style={[styles.submit, buttonColour]}
        />
      </ScrollView>

      {superAdmin ? (
        <CompanyPickerSheet
          visible={pickerOpen}
          companies={companyList.companies}
          loading={companyList.loading}
          selectedCompany={selectedCompany}
          searchText={searchText}
          onSearchTextChange={setSearchText}
          onSelect={(company) => {
            setSelectedCompany(company);
            closePicker();
          }}
          onClose={closePicker}
          onRetry={companyList.retry}
        />
      ) : (
        <PaymentSheet
          visible={order.paymentSheetOpen}
          applicationName={app?.name ?? ''}
          licenseTypeName={type?.name ?? ''}
          quantity={count}
          total={total}
          checkoutInProgress={order.checkoutInProgress}
          onPay={() => order.pay(snapshot(), total)}
          onClose={() => order.setPaymentSheetOpen(false)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space[4], paddingBottom: space[10] },
  title: { fontSize: textSize.title2, fontWeight: '700', color: colors.text, marginBottom: space[4] },
  submit: { marginTop: space[1] },
  buttonDisabled: { backgroundColor: colors.muted, borderColor: colors.muted },
  buttonFree: { backgroundColor: colors.success, borderColor: colors.success },
  buttonPaid: { backgroundColor: colors.primary, borderColor: colors.primary },
});
