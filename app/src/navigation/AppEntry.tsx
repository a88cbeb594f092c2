import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { afterFirstPaint } from '../hooks/afterFirstPaint';
import { startupProfile, StartupProfileContext } from '../hooks/startupProfile';
import { useMounted } from '../hooks/useMounted';
import { opensSignedOut } from './linking';
import { openAndWait } from './pages';
import type { RootStackParamList } from './routes';
import { authProvider } from '../providers/appProviders';
import { useContainer, useRead, useWatch } from '../providers/hooks';
import { disclaimerServiceProvider } from '../features/legal/disclaimerService';
import { DisclaimerPage, HomePage, LoginPage, preloadStartPages } from './lazyStartPages';
import { startupUpdateCheck } from '../features/update/startupUpdateCheck';
import { Splash } from '../widgets/Splash';

/** How long the splash waits for the stored session's first profile answer. */
const SESSION_WAIT_MS = 3000;

/** The entry gate: start-up checks once, then home or login by the session, switching at once. */
export function AppEntry() {
  const status = useWatch(authProvider, (s) => s.status);
  const auth = useRead(authProvider);
  const [checking, setChecking] = useState(true);
  const [profileAtStart, setProfileAtStart] = useState(() => startupProfile(undefined));
  const isMounted = useMounted();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const disclaimer = useRead(disclaimerServiceProvider);
  const container = useContainer();

  // The next pages' code comes in while the checks run (native bundles hold every page already). On the web
  // the must-agree disclaimer's small chunk at once, so a first start's disclaimer waits for nothing once the
  // checks are done; the larger chunk of the other pages after the gate's first frame, which its evaluation
  // would hold up.
  useEffect(() => {
    if (Platform.OS !== 'web') {
      void preloadStartPages();
      return;
    }
    void DisclaimerPage.preload();
    return afterFirstPaint(preloadStartPages);
  }, []);

  useEffect(() => {
    const showDisclaimerUnlessAccepted = async (rethrowUnreadable = true) => {
      let accepted: boolean;
      try {
        accepted = await disclaimer.isAccepted();
      } catch (e) {
        if (rethrowUnreadable) throw e;
        // An unreadable flag is not an agreement.
        accepted = false;
      }
      if (!accepted && isMounted()) await openAndWait(navigation, 'Disclaimer', { mustAgree: true });
    };
    // An unverified stored session turns to the verification notice once its profile is in; waiting
    // for that (not long: offline the profile never comes) keeps the home from flashing first.
    const sessionSettled = async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SESSION_WAIT_MS);
      });
      await Promise.race([auth.sessionChecked, limit]);
      clearTimeout(timer);
    };
    // The home shown now has the start-up check's answer: its 我的 tab takes it instead of asking again.
    const showPages = () => {
      setProfileAtStart(startupProfile(auth.state.profile));
      setChecking(false);
    };
    const checkUpdate = async () => {
      try {
        const [info] = await Promise.all([startupUpdateCheck(container), sessionSettled()]);
        if (!isMounted()) return;
        showPages();
        await showDisclaimerUnlessAccepted();
        if (info && isMounted()) navigation.navigate('Update', { info });
      } catch {
        // Failure path: no update offer, but the disclaimer still guards the app.
        await sessionSettled();
        if (!isMounted()) return;
        showPages();
        await showDisclaimerUnlessAccepted(false);
      }
    };
    void checkUpdate();
    // Once per gate: the checks run a single time per start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Without a session (it ended on the service, or an address opened an account page signed out) only the
  // pages open to anyone stay: the login underneath is what shows.
  useEffect(() => {
    if (checking || status !== 'unauthenticated') return;
    const state = navigation.getState();
    // The gate itself is the bottom page.
    const kept = state.routes.filter((r, i) => i === 0 || opensSignedOut(r.name));
    if (kept.length !== state.routes.length) navigation.reset({ ...state, routes: kept, index: kept.length - 1 });
  }, [checking, status, navigation]);

  if (checking) return <Splash />;
  return status === 'authenticated' ? (
    <StartupProfileContext.Provider value={profileAtStart}>
      <HomePage />
    </StartupProfileContext.Provider>
  ) : (
    <LoginPage />
  );
}
