import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const FONT_FAMILY = 'Schyler';

export const colours = {
  white: '#FFFFFF',
  nearBlack: '#212121',
  indigo: '#3F51B5',
  black: '#000000',
  divider: 'rgba(0, 0, 0, 0.12)',
  red: '#F44336',
  grey: '#9E9E9E',
};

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

const fonts = configureFonts({ config: { fontFamily: FONT_FAMILY } });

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
