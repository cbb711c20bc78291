import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface Props {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * The icon every Paper control draws. An icon is a glyph inside a control that the control's own
 * label already names, so it is hidden from screen readers (on the web the font's glyph would
 * otherwise be an image without a name).
 */
export function PaperIcon({ name, color, size, direction, testID }: Props) {
  return (
    <MaterialCommunityIcons
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[{ lineHeight: size }, direction === 'rtl' && { transform: [{ scaleX: -1 }] }]}
    />
  );
}

/** The settings both shells give Paper. */
export const paperSettings = { icon: PaperIcon };
