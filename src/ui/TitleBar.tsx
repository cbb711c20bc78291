import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { colours } from './theme';

interface Props {
  title: ReactNode;
  /** Shows the back arrow; screens that return home pass their own action. */
  onBack?: () => void;
  /** A dark bar colour for screens built in a shell of their own; text and icons turn white. */
  tint?: string;
  children?: ReactNode;
}

/** The white title bar every screen carries. */
export function TitleBar({ title, onBack, tint, children }: Props) {
  return (
    <Appbar.Header
      style={{ backgroundColor: tint ?? colours.white }}
      dark={tint !== undefined ? true : undefined}
      statusBarHeight={0}
      elevated
    >
      {onBack && <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" testID="title-back" />}
      {typeof title === 'string' ? <Appbar.Content title={title} /> : title}
      {children}
    </Appbar.Header>
  );
}
