// The pages the entry gate opens after the splash: one chunk on the web build, fetched once the splash has
// painted, so the first frame waits only for the gate.
export { HomeScreen } from './HomeScreen';
export { LoginScreen } from './LoginScreen';
export { SignalPage } from './SignalDetailScreen';
export { UpdateScreen } from './UpdateScreen';
export { VipScreen } from './VipScreen';
