import { type ComponentType, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterFirstPaint } from './hooks/afterFirstPaint';
import type { RootProps } from './main';
import { Splash } from './widgets/Splash';

export type StartApp = () => ComponentType<RootProps>;

// Required, not imported: navigation, the container and the services are evaluated only once the splash
// has painted.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const startLazily: StartApp = () => (require('./main') as typeof import('./main')).startApp();

/**
 * Web: the web's splash screen. The first frame is the splash alone (react-native-web views and the theme
 * colours); the app starts after that frame has painted, underneath the splash, which stays on top until
 * the app's own first view (the gate's identical splash) is committed.
 */
export function bootRoot(start: StartApp = startLazily): ComponentType {
  return function Boot() {
    const [Root, setRoot] = useState<ComponentType<RootProps>>();
    const [covered, setCovered] = useState(true);
    useEffect(() => {
      const run = () => {
        const root = start();
        setRoot(() => root);
      };
      // A page opened in the background paints no frames until it is shown: nothing to wait for.
      if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return run();
      return afterFirstPaint(run);
    }, []);
    const uncover = useCallback(() => setCovered(false), []);
    return (
      <View style={styles.fill}>
        {Root && <Root onShown={uncover} />}
        {covered && (
          <View style={StyleSheet.absoluteFill}>
            <Splash />
          </View>
        )}
      </View>
    );
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
