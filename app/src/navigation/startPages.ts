// The pages the entry gate opens after the splash: one chunk on the web build, fetched once the splash has
// painted, so the first frame waits only for the gate.
export { HomeScreen } from './HomeScreen';
export { LoginScreen } from '../features/account/LoginScreen';
export { SignalPage } from '../features/signal/SignalDetailScreen';
export { UpdateScreen } from '../features/update/UpdateScreen';
export { VipScreen } from '../features/shop/VipScreen';
export { WatchlistScreen } from '../features/watchlist/WatchlistScreen';
export { AlertsScreen } from '../features/watchlist/AlertsScreen';
