import { lazyPage } from './lazyPage';
import { Splash } from '../widgets/Splash';

const load = () => import('./startPages');

// Until their code is in, the gate's pages keep the splash up rather than flash a spinner.
export const HomePage = lazyPage(() => load().then((m) => m.HomeScreen), { fallback: <Splash /> });
export const LoginPage = lazyPage(() => load().then((m) => m.LoginScreen), { fallback: <Splash /> });
export const SignalPage = lazyPage(() => load().then((m) => m.SignalPage));
export const VipPage = lazyPage(() => load().then((m) => m.VipScreen));
// The must-agree disclaimer follows the splash at a first start: its own small chunk, in before the others.
export const DisclaimerPage = lazyPage(
  () => import('../features/legal/DisclaimerScreen').then((m) => m.DisclaimerScreen),
  {
    fallback: <Splash />,
  },
);
export const UpdatePage = lazyPage(() => load().then((m) => m.UpdateScreen));
// 自选 and 提醒 share their pieces with the home: one chunk keeps those out of the eagerly loaded common one.
export const WatchlistPage = lazyPage(() => load().then((m) => m.WatchlistScreen));
export const AlertsPage = lazyPage(() => load().then((m) => m.AlertsScreen));

/**
 * Fetches the gate's pages without waiting for the gate's checks; call once the splash has painted. A
 * page only renders at once when it has been handed the code itself, also where pages share a chunk.
 */
export function preloadStartPages(): Promise<unknown> {
  return Promise.all([DisclaimerPage, HomePage, LoginPage, UpdatePage].map((page) => page.preload()));
}
