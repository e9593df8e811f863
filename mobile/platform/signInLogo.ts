/*
 * Gives the sign-in logo as a PNG; browsers use the .web.ts variant.
 */
import type { ImageSourcePropType } from 'react-native';

export const SIGN_IN_LOGO: ImageSourcePropType = require('../assets/images/icon3.png');
