/**
 * The app's icons. Two small fonts cut from the Material families hold only the glyphs the app
 * shows, so the download carries a few kilobytes of icons instead of every family of the icon
 * package. Paper's own icons (text field adornments, check boxes, accordions, the back arrow) are
 * drawn from the same font through `paperSettings`.
 *
 * To show another icon: add its name to assets/fonts/icon-names.json and run
 * `node assets/fonts/make-icon-fonts.mjs`; a test fails while a name used in the app is missing.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

import { glyphs } from './iconGlyphs';

/** The Material Community icons: everything Paper draws, and the screens' `icon=` names. */
const CommunityIcon = createIconSet(
  glyphs.MaterialCommunityIcons,
  'kivora-community-icons',
  require('../../assets/fonts/kivora-community-icons.ttf'),
);

/** The few Material icons of the menu's contact bar (drawn a little differently from the Community ones). */
export const MaterialIcons = createIconSet(
  glyphs.MaterialIcons,
  'kivora-material-icons',
  require('../../assets/fonts/kivora-material-icons.ttf'),
);

/**
 * Both icon fonts, for the root layout to load at start. An icon set loads its font when its first
 * icon is drawn, and a load that fails then (the menu's contact bar first opened offline) is an
 * error nobody catches; loaded at start, a failure is the root layout's to note.
 */
export const iconFonts = { ...CommunityIcon.font, ...MaterialIcons.font };

type CommunityName = keyof typeof glyphs.MaterialCommunityIcons;

interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
  allowFontScaling?: boolean;
}

/**
 * The icon every Paper control draws, and the screens' own glyph icons, drawn as Paper's default
 * icon draws it (mirrored right to left, its line height the icon's size). An icon sits inside a
 * control whose own label names it, so it is hidden from screen readers: on the web the font's
 * glyph would otherwise be an image without a name.
 */
export function PaperIcon({ name, color, size, direction, testID, allowFontScaling }: PaperIconProps) {
  return (
    <CommunityIcon
      name={name as CommunityName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The settings both shells give Paper. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: PaperIcon,
};

const styles = StyleSheet.create({ icon: { backgroundColor: 'transparent' } });

// The bundler hands this module to Paper where Paper asks for the full Community family (see
// metro.config.js), so Paper's fallback icon is this one too and the full family is never bundled.
/** @public */
export default CommunityIcon;
