/*
 * Shows the e-mail step of signing in. Each keystroke is validated at once, and the result drives
 * both the message under the field and whether the form may be sent. Sending calls the login API.
 * A confirmed one-time code moves the user on to the MFA route with the address as its parameter,
 * while a failure keeps the form in place and may raise a dialog. A support block below the form
 * is built from settings and does not depend on the form state.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Image,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { login } from '../../api/authService';
import { isApiError, NO_ANSWER_MESSAGE, serverReason } from '../../api/client';
import { AppButton } from '../../components/AppButton';
import { AppTextInput } from '../../components/AppTextInput';
import { ContactLink } from '../../components/ContactLink';
import { colors, space, textSize } from '../../config/theme';
import { MERCHANT_NAME, settings } from '../../config/settings';
import { supportLinks, websiteHost } from '../../models/contact';
import { validateLoginEmail } from '../../models/signIn';
import { showAlert } from '../../platform/alert';
import { SIGN_IN_LOGO } from '../../platform/signInLogo';
import type { AuthStackParamList } from '../routes';
import { authStyles } from './authStyles';

export default function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Login'>>();
  const [email, setEmail] = useState('');
  const [isFormValid, setIsFormValid] = useState(false);
  // Kept apart from isFormValid because the untouched form is invalid yet has nothing to complain
  // about: it starts as false with a null message, so the button is off but no error shows before
  // the first keystroke.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Held in a ref so that re-renders, which happen on each keystroke, keep the same animated
  // value. A value created anew on each render would start at 0 again and hide the content.
  const fade = useRef(new Animated.Value(0)).current;
  const links = supportLinks(settings);

  // Runs the fade from 0 to 1 once after mounting, since the ref value in the dependency list
  // never changes. The native driver is switched off on web, where animations run in JavaScript.
  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: 800,
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [fade]);

  // Validates the text argument and not the email state, because setEmail takes effect only at the
  // next render and the state here still holds the previous text. Text, validity and message are
  // set together so that the field and the button agree.
  const handleEmailChange = (text: string) => {
    setEmail(text);
    const check = validateLoginEmail(text);
    setIsFormValid(check.valid);
    setEmailError(check.message);
  };

  // Sends the address and decides from the outcome where the user goes next. It does not check
  // validity itself, so callers must respect the disabled flag: the button does so through its
  // prop and the keyboard path through submitWithEnter.
  const handleLogin = async () => {
    setIsLoading(true);
    let answer: { otp_sent?: unknown } | null;
    try {
      answer = await login(email, settings.loginPassword);
    } catch (error) {
      // Loading is cleared on this path as well as after a success, because the early return below
      // skips the later reset. Without it the button would stay on "Logging in..." and the form
      // could not be sent again.
      setIsLoading(false);
      // An answered problem means the server replied with a refusal, so its own words can be
      // shown. The other branch covers requests that got no reply and errors that are not API
      // errors.
      if (isApiError(error) && error.problem.kind === 'answered') {
        console.log('Login failed with server response:', error.problem.body);
        // A limit or a refused address is the server's to explain ("Too many attempts…").
        const reason = serverReason(error);
        // The dialog depends on the server giving a reason. When serverReason returns nothing, the
        // outcome is only logged.
        if (reason) showAlert('Login Failed', reason);
      } else {
        // A thrown value need not be an Error, so anything else is turned into a string before
        // logging.
        console.log('Login failed:', error instanceof Error ? error.message : String(error));
        if (isApiError(error) && error.problem.kind === 'no-answer') {
          showAlert('Login Failed', NO_ANSWER_MESSAGE);
        }
      }
      return;
    }
    setIsLoading(false);
    // The body is typed as unknown content, so it is checked before use: null and non-objects are
    // ruled out first, and only the boolean true counts. A body with otp_sent set to "true" or 1
    // does not open the next step.
    if (answer !== null && typeof answer === 'object' && answer.otp_sent === true) {
      // The email here is the one captured when the handler was created, which is the same value
      // that was sent to login. Editing the field during the request therefore cannot pass a
      // different address to the code step.
      navigation.navigate('MFA', { email });
    } else {
      console.log('Unexpected response:', answer);
    }
  };

  const disabled = isLoading || !isFormValid;
  // The keyboard's go key does not pass through the button, so the same disabled test is repeated
  // here. It stops an invalid address and a second request while one is running.
  const submitWithEnter = () => {
    if (!disabled) void handleLogin();
  };

  // Taps are set to "handled" so that pressing Login with the keyboard open reaches the button at
  // once, instead of only closing the keyboard.
  return (
    <KeyboardAvoidingView
      style={authStyles.flex}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView
        contentContainerStyle={authStyles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <Animated.View style={[authStyles.content, { opacity: fade }]}>
          <View style={styles.logoCircle}>
            <Image source={SIGN_IN_LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          </View>
          <Text style={styles.title} role="heading">
            Welcome Back
          </Text>
          <Text style={styles.subtitle}>Sign in to continue to App Management</Text>

          <View style={authStyles.card}>
            <AppTextInput
              title="Email"
              placeholder="Enter your email"
              value={email}
              onChangeText={handleEmailChange}
              iconLeft="📧"
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              error={emailError}
              onSubmitEditing={submitWithEnter}
              returnKeyType="go"
            />
            <AppButton
              title={isLoading ? 'Logging in...' : 'Login'}
              onPress={handleLogin}
              disabled={disabled}
              style={[authStyles.button, disabled && authStyles.buttonDisabled]}
            />

            <View style={styles.support}>
              <Text style={styles.supportTitle}>{MERCHANT_NAME}</Text>
              <ContactLink style={styles.supportRow} url={links.email}>
                <Text style={styles.supportMarker} aria-hidden>📧</Text>
                <Text style={styles.supportText}>{settings.supportEmail}</Text>
              </ContactLink>
              <ContactLink style={styles.supportRow} url={links.website}>
                <Text style={styles.supportMarker} aria-hidden>🌐</Text>
                <Text style={styles.supportText}>{websiteHost(settings.website)}</Text>
              </ContactLink>
              <ContactLink style={styles.supportRow} url={links.phone}>
                <Text style={styles.supportMarker} aria-hidden>📞</Text>
                <Text style={styles.supportText}>{settings.supportPhone}</Text>
              </ContactLink>
            </View>
          </View>
        </Animated.View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The circle needs a radius of half its side, here 55 for 110, so change the three numbers
 * together. Elevation draws the shadow on Android and the shadow properties draw it on iOS, which
 * is why both are given. Support rows keep a height of at least 44 so the links stay easy to tap.
 */
const styles = StyleSheet.create({
  logoCircle: {
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space[5],
    elevation: 3,
    shadowColor: colors.black,
    shadowOpacity: 0.1,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  logo: { width: 70, height: 70 },
  title: { fontSize: textSize.title1, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: textSize.base, color: colors.muted, marginTop: space[1.5], marginBottom: space[6], textAlign: 'center' },
  support: { marginTop: space[6], alignItems: 'center' },
  supportTitle: { fontSize: textSize.lg, fontWeight: '600', color: colors.text, marginBottom: space[2] },
  supportRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  supportMarker: { fontSize: textSize.lg, marginRight: space[2] },
  supportText: { fontSize: textSize.md, color: colors.primaryText },
});
