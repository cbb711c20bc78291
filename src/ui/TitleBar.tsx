import type { ComponentProps, ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { pointingIcon, useRightToLeft } from './rightToLeft';
import { FONT_FAMILY, colours, iconTarget, spacing, type } from './theme';

interface Props {
  title: ReactNode;
  /** Shows the back arrow; screens that return home pass their own action. */
  onBack?: () => void;
  children?: ReactNode;
}

/**
 * The title bar every screen carries: white, the title in heading type, the actions at the end.
 * It grows with its title, which wraps rather than being cut when the text is made larger.
 */
export function TitleBar({ title, onBack, children }: Props) {
  const { t } = useTranslation('browsing');
  const rightToLeft = useRightToLeft();
  return (
    <Appbar.Header style={styles.bar} statusBarHeight={0} elevated>
      {/* An action rather than Paper's back control, whose arrow glyph would be an unnamed image on the web. */}
      {onBack && (
        <TitleAction
          icon={pointingIcon('arrow-left', rightToLeft)}
          onPress={onBack}
          accessibilityLabel={t('back')}
          testID="title-back"
        />
      )}
      {typeof title === 'string' ? (
        // Paper keeps a string title to one line; a title of its own wraps instead at large text sizes.
        <Appbar.Content
          title={
            <Text style={styles.title} accessibilityRole="header" testID="title-text">
              {title}
            </Text>
          }
        />
      ) : (
        title
      )}
      {children}
    </Appbar.Header>
  );
}

/** An icon action of a title bar, as large as a finger's target. */
export function TitleAction({ style, ...action }: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...action} style={[iconTarget, style]} />;
}

export const titleBarStyles = StyleSheet.create({
  title: { fontFamily: FONT_FAMILY, fontSize: type.title, color: colours.nearBlack },
});

const styles = StyleSheet.create({
  // Paper fixes the bar's height; a bar that grows keeps that height as its least.
  bar: { backgroundColor: colours.white, height: 'auto', minHeight: 64, paddingVertical: spacing.xs },
  title: titleBarStyles.title,
});
