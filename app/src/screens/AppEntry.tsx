import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';

import { useMounted } from '../hooks/useMounted';
import { openAndWait } from '../navigation/pages';
import type { RootStackParamList } from '../navigation/routes';
import { authProvider } from '../providers/appProviders';
import { usePlatform, useRead, useWatch } from '../providers/hooks';
import { DISCLAIMER_ACCEPTED_KEY } from './DisclaimerScreen';
import { HomeScreen } from './HomeScreen';
import { LoginScreen } from './LoginScreen';
import { updateServiceProvider } from '../services/updateService';
import { Splash } from '../widgets/Splash';

/** The entry gate: start-up checks once, then home or login by the session, switching at once. */
export function AppEntry() {
  const status = useWatch(authProvider, (s) => s.status);
  const [checking, setChecking] = useState(true);
  const isMounted = useMounted();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { preferences } = usePlatform();
  const updates = useRead(updateServiceProvider);

  useEffect(() => {
    const showDisclaimerUnlessAccepted = async (rethrowUnreadable = true) => {
      let accepted: boolean;
      try {
        accepted = (await preferences.getBool(DISCLAIMER_ACCEPTED_KEY)) === true;
      } catch (e) {
        if (rethrowUnreadable) throw e;
        // An unreadable flag is not an agreement.
        accepted = false;
      }
      if (!accepted && isMounted()) await openAndWait(navigation, 'Disclaimer', { mustAgree: true });
    };
    const checkUpdate = async () => {
      try {
        const info = await updates.checkForUpdate();
        if (!isMounted()) return;
        setChecking(false);
        await showDisclaimerUnlessAccepted();
        if (info && isMounted()) navigation.navigate('Update', { info });
      } catch {
        // Failure path: no update offer, but the disclaimer still guards the app.
        if (!isMounted()) return;
        setChecking(false);
        await showDisclaimerUnlessAccepted(false);
      }
    };
    void checkUpdate();
    // Once per gate: the checks run a single time per start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (checking) return <Splash />;
  return status === 'authenticated' ? <HomeScreen /> : <LoginScreen />;
}
