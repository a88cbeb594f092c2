import { lazyPage } from '../navigation/lazyPage';
import { Splash } from '../widgets/Splash';

const load = () => import('./startPages');

// Until their code is in, the gate's pages keep the splash up rather than flash a spinner.
export const HomePage = lazyPage(() => load().then((m) => m.HomeScreen), { fallback: <Splash /> });
export const LoginPage = lazyPage(() => load().then((m) => m.LoginScreen), { fallback: <Splash /> });
export const SignalPage = lazyPage(() => load().then((m) => m.SignalPage));
export const VipPage = lazyPage(() => load().then((m) => m.VipScreen));
// The must-agree disclaimer and an update offer follow the splash.
export const DisclaimerPage = lazyPage(() => load().then((m) => m.DisclaimerScreen), { fallback: <Splash /> });
export const UpdatePage = lazyPage(() => load().then((m) => m.UpdateScreen));

/**
 * Fetches the gate's pages without waiting for the gate's checks; call once the splash has painted. All
 * come from the one chunk, but each page only renders at once when it has been handed the code itself.
 */
export function preloadStartPages(): Promise<unknown> {
  return Promise.all([HomePage, LoginPage, DisclaimerPage, UpdatePage].map((page) => page.preload()));
}
