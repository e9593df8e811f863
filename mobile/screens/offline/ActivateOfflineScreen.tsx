/*
 * Takes a request code by scan or paste, has the server describe it without activating, and sends
 * the same code again to activate once the dealer has seen the facts. One step value decides what
 * is rendered: ask, optionally scan, then check, then answer. Both server calls go through send
 * and share the busy flag, which disables the buttons that could start another call. A failed
 * preview leads back to ask, while a failed activation stays on check.
 */
import React, { useCallback, useState } from 'react';
import { ScrollView, Share, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import * as Clipboard from 'expo-clipboard';

import { postOfflineActivation } from '../../api/offlineActivation';
import { STORAGE_KEYS, storage } from '../../api/storage';
import { isApiError, isSessionRejected, serverReason } from '../../api/client';
import type { RootStackParamList } from '../routes';
import { AppButton } from '../../components/AppButton';
import { QrCodeView } from '../../components/QrCodeView';
import { colors, space, radius, textSize } from '../../config/theme';
import { readOfflineAnswer, readOfflinePreview, type OfflinePreview } from '../../models/offlineActivation';
import { showAlert } from '../../platform/alert';
import { QrScanner } from '../../components/QrScanner';

/**
 * Each step carries the data its view needs, so the facts cannot be rendered without a preview,
 * nor the answer without a response. Anything not copied into the next step is dropped on the
 * transition.
 */
type Step = { kind: 'ask' } | { kind: 'scan' } | { kind: 'check'; code: string; preview: OfflinePreview } | { kind: 'answer'; preview: OfflinePreview; response: string };

/**
 * Goes from the most specific text to the least: the server's own reason, then the status, then
 * the client's or the error's message. An answered 404 without a reason reads "The server refused
 * (404)". The answered case must come first, since the second test matches it too.
 */
function failureText(error: unknown): string {
  if (isApiError(error) && error.problem.kind === 'answered') return serverReason(error) ?? `The server refused (${error.problem.status})`;
  if (isApiError(error)) return error.problem.message;
  return error instanceof Error ? error.message : 'Something went wrong';
}

// A computer that is never online shows a request as a QR code; the dealer scans or pastes it here, the server
// binds the license, and this screen shows the signed answer for the computer to read back.
export default function ActivateOfflineScreen() {
  const route = useRoute<RouteProp<RootStackParamList, 'ActivateOffline'>>();
  // Set when the screen was opened for a particular license; when undefined, a request for any
  // license passes without the mismatch alert.
  const expectedKey = route.params?.licenseKey;
  const { width } = useWindowDimensions();
  const [step, setStep] = useState<Step>({ kind: 'ask' });
  const [pasted, setPasted] = useState('');
  const [busy, setBusy] = useState(false);

  // The token is read from storage on each call, not kept in state, so activating uses whatever
  // token is stored at that moment. Errors are left to check and activate, which word them
  // differently.
  const send = useCallback(async (code: string, preview: boolean) => {
    const token = await storage.getItem(STORAGE_KEYS.userToken);
    return (await postOfflineActivation(token, code, preview)).body;
  }, []);

  // Shared by the scanner and the paste field. It asks for a preview only, so nothing is bound
  // until activate runs.
  const check = useCallback(
    async (raw: string) => {
      // The trimmed text is also what the check step keeps, so the activation sends exactly the
      // code that was previewed.
      const code = raw.trim();
      if (code === '') {
        // Returns before busy is set and leaves the step alone, so a blank input costs no request.
        showAlert('Error', 'Paste the request code the computer shows, or scan it.');
        return;
      }
      setBusy(true);
      try {
        const preview = readOfflinePreview(await send(code, true));
        // A mismatch warns but does not stop: the facts are still shown and the dealer decides.
        // With KEY-OTHER expected and KEY-1 in the preview, the alert names both.
        if (expectedKey && preview.licenseKey !== expectedKey) {
          showAlert('Another License', `This request is for license ${preview.licenseKey}, not ${expectedKey}. Check it before you activate.`);
        }
        setStep({ kind: 'check', code, preview });
      } catch (error) {
        // A rejected session gets no alert here, yet the step still goes back to ask.
        if (!isSessionRejected(error)) showAlert('Request Refused', failureText(error));
        // Needed after a scan as well, since it closes the camera view. The pasted text lives in
        // its own state and survives, so it can be corrected and read again.
        setStep({ kind: 'ask' });
      } finally {
        setBusy(false);
      }
    },
    [expectedKey, send],
  );

  // Sends the code for real. The preview is passed along because the answer view names the device
  // from it. On failure the step is untouched, so the facts stay on screen and the dealer can try
  // again or cancel.
  const activate = async (code: string, preview: OfflinePreview) => {
    setBusy(true);
    try {
      const response = readOfflineAnswer(await send(code, false));
      setStep({ kind: 'answer', preview, response });
    } catch (error) {
      if (!isSessionRejected(error)) showAlert('Activation Failed', failureText(error));
    } finally {
      setBusy(false);
    }
  };

  const copy = async (text: string) => {
    await Clipboard.setStringAsync(text);
    showAlert('Copied', 'The answer code is on the clipboard.');
  };

  // A rejected share falls back to copy, which shows its own "Copied" alert, so the dealer learns
  // where the code went.
  const share = async (text: string) => {
    try {
      await Share.share({ message: text });
    } catch {
      // A browser without a share sheet: the clipboard does the same job.
      await copy(text);
    }
  };

  // Follows the window width up to a cap: a width of 360 gives 312, while 1024 would give 976 and
  // is held at 480. A rotation re-renders with the new size.
  const qrSize = Math.min(width - 48, 480);

  return (
    <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
      {step.kind === 'ask' && (
        <View style={styles.block}>
          <Text style={styles.text}>
            For a computer that is never online: scan the QR code its application shows, or paste the request code.
          </Text>
          <AppButton title="Scan QR Code" onPress={() => setStep({ kind: 'scan' })} disabled={busy} />
          <TextInput
            style={styles.input}
            value={pasted}
            onChangeText={setPasted}
            placeholder="Paste the request code"
            accessibilityLabel="Request code"
            multiline
            autoCapitalize="none"
            autoCorrect={false}
          />
          <AppButton title="Read Code" onPress={() => void check(pasted)} disabled={busy} />
        </View>
      )}
      {step.kind === 'scan' && <QrScanner onScanned={(text) => void check(text)} onCancel={() => setStep({ kind: 'ask' })} />}
      {step.kind === 'check' && (
        <View style={styles.block} testID="offline-request-facts">
          <Facts preview={step.preview} />
          <AppButton title={step.preview.renew ? 'Renew' : 'Activate'} onPress={() => void activate(step.code, step.preview)} disabled={busy} />
          <AppButton title="Cancel" onPress={() => setStep({ kind: 'ask' })} disabled={busy} />
        </View>
      )}
      {step.kind === 'answer' && (
        <View style={styles.block}>
          <Text style={styles.text}>
            Activated on {step.preview.deviceId}. Let the computer read this code with its camera, or type or paste the text below into it.
          </Text>
          <View style={styles.qr}>
            <QrCodeView value={step.response} size={qrSize} testID="offline-answer-qr" label="Answer code for the computer" />
          </View>
          <Text selectable style={styles.code} testID="offline-answer-text">
            {step.response}
          </Text>
          <AppButton title="Copy" onPress={() => void copy(step.response)} />
          <AppButton title="Share" onPress={() => void share(step.response)} />
          <AppButton
            title="Activate Another"
            onPress={() => {
              // The pasted text outlives the steps, so it has to be cleared here or the finished
              // request would reappear in the field. Cancel on the check step keeps it on purpose
              // of a second reading.
              setPasted('');
              setStep({ kind: 'ask' });
            }}
          />
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Turns the preview into label and value lines, with "Never" for a missing end date and "N/A" for
 * a missing customer. The notes on renewal and on another bound device only inform; the buttons
 * belong to the parent and do not depend on the second note.
 */
function Facts({ preview }: { preview: OfflinePreview }) {
  const lines: [string, string][] = [
    ['License', preview.licenseKey],
    ['Application', preview.application],
    ['Type', preview.licenseType],
    ['Ends', preview.expiresAt ?? 'Never'],
    ['Customer', preview.customerName ?? 'N/A'],
    ['Device ID', preview.deviceId],
    ['Brand/Model', preview.brandModel],
  ];
  // The labels serve as React keys, so a new line needs a label that is not in the list yet.
  return (
    <View style={styles.facts}>
      {lines.map(([label, value]) => (
        <Text key={label} style={styles.text}>
          {label}: {value}
        </Text>
      ))}
      {preview.renew && <Text style={styles.text}>A renewal: the computer gets a fresh lease; nothing is bound anew.</Text>}
      {preview.boundElsewhere && (
        <Text style={styles.warning} accessibilityRole="alert">
          This license is active on another device ({preview.boundDeviceId}); activation will be refused.
        </Text>
      )}
    </View>
  );
}

/**
 * On the page, flexGrow lets the background fill the screen when a step is short and still allows
 * scrolling when it is long. The input's textAlignVertical makes Android start multiline text at
 * the top.
 */
const styles = StyleSheet.create({
  page: { padding: space[4], gap: space[3], backgroundColor: colors.background, flexGrow: 1 },
  block: { gap: space[3] },
  text: { fontSize: textSize.md, color: colors.text },
  warning: { fontSize: textSize.md, color: colors.danger },
  input: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.xs,
    padding: space[2.5],
    backgroundColor: colors.white,
    color: colors.text,
    textAlignVertical: 'top',
  },
  facts: { backgroundColor: colors.card, borderRadius: radius.xs, padding: space[3], gap: space[1] },
  qr: { alignItems: 'center', backgroundColor: colors.white, padding: space[2], borderRadius: radius.xs },
  code: { fontSize: textSize.xxs, color: colors.textLight, fontFamily: 'monospace' },
});
