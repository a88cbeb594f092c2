import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * Runs `effect` each time the screen gains focus again: coming back to its tab, or a page above it
 * closing. A focus the screen already had when it was created is skipped: its first load covers it.
 */
export function useRefocus(effect: () => void): void {
  const navigation = useNavigation();
  const [focusedAtCreation] = useState(() => navigation.isFocused());
  const skipNext = useRef(focusedAtCreation);
  const latest = useRef(effect);
  useEffect(() => {
    latest.current = effect;
  });
  useFocusEffect(
    useCallback(() => {
      if (skipNext.current) {
        skipNext.current = false;
        return;
      }
      latest.current();
    }, []),
  );
}
