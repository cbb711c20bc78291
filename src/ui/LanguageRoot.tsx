import type { ReactNode } from 'react';

/** On a phone, React Native lays the app out in the direction it started with; nothing to add. */
export function LanguageRoot({ children }: { children: ReactNode }) {
  return children;
}
