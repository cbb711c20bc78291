import type { ImageSourcePropType } from 'react-native';

/** The logo the start screen shows, as bundled with the app. */
export const startLogoSource: ImageSourcePropType = require('../../assets/images/logo1.png');
