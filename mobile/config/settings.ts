import { Platform, type ImageSourcePropType } from 'react-native';

export const APP_NAME = 'Lumarik';
/** The app's own address scheme, as app.json's `scheme` registers it on the phone: lumarik://licenses/… */
export const APP_SCHEME = 'lumarik';
export const MERCHANT_NAME = 'Lumarik Solutions';
export const APP_VERSION = '1.0.1';

// Expo inlines EXPO_PUBLIC_* only for literal `process.env.EXPO_PUBLIC_X` reads,
// so each setting is read by its full name below.
function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** An optional setting: its text, or null when it is not set. */
function optional(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

/** The profile's picture when no avatar address is set, or while the one set cannot be loaded. */
export const BUNDLED_AVATAR: ImageSourcePropType = require('../assets/images/avatar.png');

function defaultApiBaseUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    // The web build is served by the management server itself, API under /api.
    return `${window.location.origin}/api`;
  }
  // 10.0.2.2 is the host machine as seen from the Android emulator.
  return 'http://10.0.2.2:4000/api';
}

export const settings = {
  apiBaseUrl: pick(process.env.EXPO_PUBLIC_API_BASE_URL, defaultApiBaseUrl()).replace(/\/+$/, ''),
  loginPassword: pick(process.env.EXPO_PUBLIC_LOGIN_PASSWORD, 'lumarik-app'),
  supportEmail: pick(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, 'support@lumarik.example'),
  website: pick(process.env.EXPO_PUBLIC_WEBSITE, 'www.lumarik.example'),
  supportPhone: pick(process.env.EXPO_PUBLIC_SUPPORT_PHONE, '+91 80 0000 0000'),
  avatarUrl: optional(process.env.EXPO_PUBLIC_AVATAR_URL),
  // Unset: no real checkout ("Config Error"), only the sandbox where one is offered.
  razorpayKeyId: pick(process.env.EXPO_PUBLIC_RAZORPAY_KEY_ID, ''),
  // Unset: the bundled logo (checkoutLogo), loaded when a checkout first opens.
  merchantLogoUrl: optional(process.env.EXPO_PUBLIC_MERCHANT_LOGO_URL),
  merchantDashboardUrl: pick(
    process.env.EXPO_PUBLIC_MERCHANT_DASHBOARD_URL,
    'https://merchant-dashboard.lumarik.example/',
  ),
};
