import { Platform } from 'react-native';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const FONT_FAMILY = 'Schyler';

/**
 * Every colour a screen paints with. Text colours are chosen for at least 4.5:1 against the
 * surfaces they sit on (white and `surfaceMuted`); screens take colours from here, never literals.
 */
export const colours = {
  white: '#FFFFFF',
  nearBlack: '#212121',
  indigo: '#3F51B5',
  black: '#000000',
  divider: 'rgba(0, 0, 0, 0.12)',
  red: '#F44336',
  grey: '#9E9E9E',
  /** Secondary text: 7:1 on white, 6.3:1 on the muted surface. */
  textMuted: '#555555',
  /** Error text and the offline strip: 5.9:1 against white. */
  danger: '#C62828',
  /** The online strip: 5.1:1 against white text. */
  success: '#2E7D32',
  /** The boxes of the home texts, read-only fields and the backdrop of grouped screens. */
  surfaceMuted: '#F1F2F6',
  /** An empty picture slot. */
  placeholder: '#757575',
  /** Outlines of controls: 3:1 against white, as non-text contrast asks. */
  outline: '#8A8A8A',
  /** The dimmed page below a drawer, a sheet or the busy indicator. */
  scrim: 'rgba(0, 0, 0, 0.4)',
  /** A notice that something is not finished (the warning of the dashboard). */
  noticeSurface: '#FFF3E0',
  /** The toast's backing. */
  toast: 'rgba(33, 33, 33, 0.92)',
};

/** The type scale: every text size on a screen is one of these. */
export const type = {
  caption: 13,
  body: 15,
  bodyLarge: 16,
  heading: 18,
  title: 20,
} as const;

/** Spacing steps for paddings, margins and gaps. */
export const spacing = {
  xs: 4,
  s: 8,
  m: 12,
  l: 16,
  xl: 24,
} as const;

/** Corner radii and the smallest control a finger can hit reliably. */
export const shapes = {
  radius: 8,
  radiusSmall: 4,
  /** Every touch target is at least this high and wide, in points. */
  touchTarget: 44,
  /** The height of every one-line form control (fields, menus, buttons in a row). */
  controlHeight: 48,
} as const;

/**
 * An icon button a finger can hit: Paper draws a 24-point icon in a 40-point circle, under the
 * touch target, so icon buttons take this larger circle around the same icon.
 */
export const iconTarget = {
  width: shapes.controlHeight,
  height: shapes.controlHeight,
  borderRadius: shapes.controlHeight / 2,
} as const;

/** The colours each shell is built with: title bars take `primary`, controls take `accent`. */
export interface ShellColours {
  primary: string;
  background: string;
  accent: string;
  accentIcon: string;
  divider: string;
}

export const rootShell: ShellColours = {
  primary: colours.white,
  background: colours.nearBlack,
  accent: colours.indigo,
  accentIcon: colours.black,
  divider: colours.divider,
};

export const dashboardShell: ShellColours = {
  primary: colours.white,
  background: colours.white,
  accent: colours.white,
  accentIcon: colours.white,
  divider: colours.divider,
};

const typeface = configureFonts({ config: { fontFamily: FONT_FAMILY } });

// Paper's buttons are as high as their label's line and its margins: 20 + 2 by 10 for a filled or
// outlined button, 20 + 2 by 9 for a text button, under a finger's 44. The taller label line makes
// every button, of any mode, at least `shapes.touchTarget` high.
const sized = { ...typeface, labelLarge: { ...typeface.labelLarge, lineHeight: shapes.touchTarget - 2 * 9 } };

// Paper aligns its texts left. A phone turns that round when the app is laid out right to left; in
// a browser only "start" follows the page's direction (React Native's types do not list it).
const fonts =
  Platform.OS === 'web'
    ? (Object.fromEntries(Object.entries(sized).map(([name, font]) => [name, { ...font, textAlign: 'start' }])) as unknown as typeof sized)
    : sized;

// Paper paints focused fields, buttons and ticks with its "primary"; a white one would vanish on
// the white screens, so Paper's primary is the indigo accent and the white primary goes to title bars.
function paperTheme(shell: ShellColours): MD3Theme {
  return {
    ...MD3LightTheme,
    dark: false,
    fonts,
    colors: {
      ...MD3LightTheme.colors,
      primary: colours.indigo,
      onPrimary: colours.white,
      secondary: shell.accent,
      background: shell.background,
      surface: colours.white,
      outlineVariant: shell.divider,
    },
  };
}

export const rootTheme = paperTheme(rootShell);
export const dashboardTheme = paperTheme(dashboardShell);
