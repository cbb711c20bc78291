import { useCallback, useMemo, useRef } from 'react';
import type { TextInput } from 'react-native';

/**
 * Moves a form's keyboard from field to field: `ref(name)` goes on a field, `focus(name)` on the
 * field before it as its Enter action. Names are the form's own (the type parameter), so a field
 * can be added or moved without renumbering.
 */
export function useFieldChain<Name extends string>() {
  const inputs = useRef(new Map<Name, TextInput | null>());
  const ref = useCallback((name: Name) => (input: TextInput | null) => void inputs.current.set(name, input), []);
  const focus = useCallback((name: Name) => () => inputs.current.get(name)?.focus(), []);
  return useMemo(() => ({ ref, focus }), [ref, focus]);
}
