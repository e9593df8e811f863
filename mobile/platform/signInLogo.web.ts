import type { ImageSourcePropType } from 'react-native';

// The browser draws the logo from its SVG drawing, a twentieth of the PNG's bytes on the sign-in page.
export const SIGN_IN_LOGO: ImageSourcePropType = require('../assets/images/icon3.svg');
