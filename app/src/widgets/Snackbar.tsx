/*
 * Keeps at most one transient message in state and draws it over the wrapped children. A
 * descendant gets `show` through the context; calling it replaces the current message, and the
 * render that follows starts an effect that clears the message after its duration. State and timer
 * live in the host, so a message stays up even when the component that asked for it unmounts.
 */
import { createContext, ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';

export interface SnackbarOptions {
  /** Background colour for a success or failure message; the card colour by default. */
  backgroundColor?: string;
  /** Milliseconds on screen; 4 s by default. */
  duration?: number;
  /** Shown before the message (for example a check mark on a success). */
  icon?: ReactNode;
}

interface SnackbarApi {
  show(message: string, options?: SnackbarOptions): void;
}

/**
 * Outside a host `show` does nothing instead of throwing, so a component can be rendered without
 * one.
 */
const SnackbarContext = createContext<SnackbarApi>({ show: () => {} });

/** Transient messages, floating above the bottom edge; a new one replaces the one shown. */
export function SnackbarHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ message: string; options: SnackbarOptions; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);

  const show = useCallback((message: string, options: SnackbarOptions = {}) => {
    setCurrent({ message, options, id: ++counter.current });
  }, []);

  // Each `show` stores a new object, so even a repeated text runs this effect again. The cleanup
  // clears the old timer first: a message shown 3 s into a 4 s one gets its own full 4 s. It also
  // runs on unmount, so no timer outlives the host.
  useEffect(() => {
    if (!current) return;
    timer.current = setTimeout(() => setCurrent(null), current.options.duration ?? 4000);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [current]);

  // Stable across renders, so showing or hiding a message does not re-render the context's
  // consumers.
  const api = useMemo(() => ({ show }), [show]);
  return (
    <SnackbarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {current ? (
          <View pointerEvents="none" style={styles.holder}>
            <View
              accessible
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              style={[
                AppTheme.snackbar,
                current.options.backgroundColor ? { backgroundColor: current.options.backgroundColor } : null,
              ]}
            >
              {current.options.icon ? (
                <View style={styles.row}>
                  {current.options.icon}
                  <Text style={[AppTheme.snackbarText, styles.rowText]}>{current.message}</Text>
                </View>
              ) : (
                <Text style={AppTheme.snackbarText}>{current.message}</Text>
              )}
            </View>
          </View>
        ) : null}
      </View>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  return useContext(SnackbarContext);
}

/**
 * The holder is out of the layout flow: a message covers the children without shifting them, and
 * with `pointerEvents` off, touches reach what lies beneath.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  holder: { position: 'absolute', left: 0, right: 0, bottom: 72 },
  row: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  rowText: { flex: 1 },
});
