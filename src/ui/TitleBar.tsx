import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { colours } from './theme';

interface Props {
  title: ReactNode;
  /** Shows the back arrow; screens that return home pass their own action. */
  onBack?: () => void;
  children?: ReactNode;
}

/** The white title bar every screen carries. */
export function TitleBar({ title, onBack, children }: Props) {
  return (
    <Appbar.Header style={{ backgroundColor: colours.white }} statusBarHeight={0} elevated>
      {onBack && <Appbar.BackAction onPress={onBack} accessibilityLabel="Back" testID="title-back" />}
      {typeof title === 'string' ? <Appbar.Content title={title} /> : title}
      {children}
    </Appbar.Header>
  );
}
