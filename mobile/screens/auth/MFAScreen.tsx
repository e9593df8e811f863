/*
 * Shows the code step that follows the e-mail form. The address arrives as a route parameter and,
 * together with the typed code, is sent for verification; the token in the answer is then handed
 * to signIn from the auth hook. This screen does not navigate forward itself after that call. It
 * does leave for the login form when the address is missing or the user chooses to go back.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { isCodeRefused, verifyMFA } from '../../api/authService';
import { refusalStatus, serverReason } from '../../api/client';
import { AppButton } from '../../components/AppButton';
import { AppTextInput } from '../../components/AppTextInput';
import { colors, space, offGrid, textSize } from '../../config/theme';
import { maskEmail } from '../../models/maskEmail';
import { validateOtp } from '../../models/signIn';
import { showAlert } from '../../platform/alert';
import { useAuth } from '../../hooks/auth';
import type { AuthStackParamList } from '../routes';
import { authStyles } from './authStyles';

export default function MFAScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'MFA'>>();
  const route = useRoute<RouteProp<AuthStackParamList, 'MFA'>>();
  // Missing parameters and a missing address both become an empty string, so the rest of the
  // screen deals with one type and one marker for "no address".
  const email = route.params?.email ?? '';
  const { signIn } = useAuth();

  const [otp, setOtp] = useState('');
  const [isFormValid, setIsFormValid] = useState(false);
  // Null until the first edit, so the empty field opens without an error although isFormValid is
  // already false.
  const [otpError, setOtpError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  const fade = useRef(new Animated.Value(0)).current;
  // Starts the content 50 units below its final place. Like fade it lives in a ref, so typing a
  // digit does not restart the entrance.
  const slide = useRef(new Animated.Value(50)).current;

  // A reloaded /verify has lost the address (it is never put into the URL): start again at the login form.
  useEffect(() => {
    // Effects run after rendering, so the form is drawn once with an empty address before this
    // takes the user back. The markup below must therefore cope with an empty email, including the
    // call to maskEmail.
    if (email === '') navigation.popTo('Login');
  }, [email, navigation]);

  // Both animations share one duration and one driver setting, so the content reaches full opacity
  // just as it arrives at offset 0. They act on the same view, which is why the driver is chosen
  // once for the pair.
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: 600, useNativeDriver }),
      Animated.timing(slide, { toValue: 0, duration: 600, useNativeDriver }),
    ]).start();
  }, [fade, slide]);

  // The new text is checked directly because the otp state still holds the old value during this
  // call. After the sixth digit is typed, for example, otp still has five digits here while text
  // has six.
  const handleOtpChange = (text: string) => {
    setOtp(text);
    const check = validateOtp(text);
    setIsFormValid(check.valid);
    setOtpError(check.message);
  };

  // Sends the address and code as they stood at the render that created this handler, so edits
  // made during the request do not change what is verified. It relies on its callers to have
  // checked the disabled flag.
  const handleVerify = async () => {
    setIsLoading(true);
    try {
      const answer = await verifyMFA(email, otp);
      // Loading is reset on both the success and the failure path, so the button label returns to
      // "Verify & Continue" whatever the answer was.
      setIsLoading(false);
      // Needs the token from the answer, so it can only follow a completed verification. It is
      // awaited so that a rejection is caught by this try block and does not go unhandled.
      await signIn(answer.token);
    } catch (error) {
      setIsLoading(false);
      console.error('MFA verification failed', error instanceof Error ? error.message : error);
      if (isCodeRefused(error)) showAlert('MFA verification failed', 'Enter Valid OTP');
      showAlert('Verification Failed', 'Invalid OTP. Please try again.');
      // A wrong code is a 401; any other refusal (a limit, a refused form) is the server's to explain.
      const reason = serverReason(error);
      if (reason && refusalStatus(error) !== 401) showAlert('Verification Failed', reason);
    }
  };

  // Covers two cases with one flag: a request in progress and a code that has not passed
  // validateOtp. The button and the keyboard path both read it.
  const disabled = isLoading || !isFormValid;
  // The go key bypasses the button's disabled prop, so the flag has to be tested again. Without
  // this, repeated presses could send the same code several times.
  const submitWithEnter = () => {
    if (!disabled) void handleVerify();
  };

  // Opacity and offset are applied to a single wrapper, so the heading, card and note move as one.
  // The field stops at six characters, while the keyboard type only suggests digits, so validation
  // still has to judge the content. The address is masked for display only; verifyMFA gets it in
  // full.
  return (
    <KeyboardAvoidingView style={authStyles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        <Animated.View style={[authStyles.content, { opacity: fade, transform: [{ translateY: slide }] }]}>
          <View style={styles.iconCircle}>
            <Text style={styles.icon}>🔐</Text>
          </View>
          <Text style={styles.title} role="heading">
            Two-Factor Verification
          </Text>
          <Text style={styles.subtitle}>We&apos;ve sent a 6-digit verification code to</Text>
          <Text style={styles.email}>{maskEmail(email)}</Text>

          <View style={authStyles.card}>
            <AppTextInput
              title="Verification Code"
              placeholder="Enter 6-digit code"
              value={otp}
              onChangeText={handleOtpChange}
              keyboardType="number-pad"
              maxLength={6}
              textAlign="center"
              autoFocus
              autoComplete="one-time-code"
              inputStyle={styles.codeInput}
              error={otpError}
              onSubmitEditing={submitWithEnter}
              returnKeyType="go"
            />
            <AppButton
              title={isLoading ? 'Verifying...' : 'Verify & Continue'}
              onPress={handleVerify}
              disabled={disabled}
              style={[authStyles.button, disabled && authStyles.buttonDisabled]}
            />
            <Pressable onPress={() => navigation.goBack()} style={styles.back} accessibilityRole="link">
              <Text style={styles.backText}>← Back to Login</Text>
            </Pressable>
          </View>

          <Text style={styles.note}>🔒 For your security, this code will expire in 10 minutes</Text>
        </Animated.View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The icon circle uses a radius of 45, half of its 90 side. The code field is spaced widely so
 * that single digits can be told apart, and the back link keeps a height of at least 44 as a touch
 * target.
 */
const styles = StyleSheet.create({
  iconCircle: {
    width: 90,
    height: 90,
    borderRadius: 45,
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space[5],
  },
  icon: { fontSize: textSize.glyphLg },
  title: { fontSize: textSize.codeTitle, fontWeight: '700', color: colors.text, textAlign: 'center' },
  subtitle: { fontSize: textSize.base, color: colors.muted, marginTop: space[2], textAlign: 'center' },
  email: { fontSize: textSize.base, fontWeight: '600', color: colors.text, marginTop: space[1], marginBottom: space[6] },
  // The web text entry ignores the textAlign prop; the style centres it there too.
  codeInput: { fontSize: textSize.title3, letterSpacing: 8, fontWeight: '600', textAlign: 'center' },
  back: { marginTop: offGrid.nudge, alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  backText: { fontSize: textSize.base, color: colors.primaryText },
  note: { fontSize: textSize.sm, color: colors.muted, marginTop: space[5], textAlign: 'center' },
});
