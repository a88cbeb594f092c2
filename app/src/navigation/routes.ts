import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { UpdateInfo } from '../services/updateService';

/** Every page of the root stack and its arguments. */
export type RootStackParamList = {
  Entry: undefined;
  Home: undefined;
  Login: undefined;
  Disclaimer: { mustAgree: boolean };
  Update: { info: UpdateInfo };
  Terms: undefined;
  Privacy: undefined;
  /** A stored query reopened from the history: the item's values as received and its result JSON. */
  SignalPage: { market?: unknown; symbol?: unknown; timeframe?: unknown; result?: Record<string, unknown> };
  Vip: undefined;
  TopUp: undefined;
  /** `tierPrice` is the price as the service wrote it ("99", "99.0"), so its plain form survives. */
  Payment: { tierName: string; tierPrice: string; tierId: string };
  Referral: undefined;
  CustomerService: undefined;
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;
