import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { SignalResult } from '../models/signal';

/** Every page of the root stack and its arguments. */
export type RootStackParamList = {
  Entry: undefined;
  Home: undefined;
  Login: undefined;
  Disclaimer: { mustAgree: boolean };
  Update: { info: UpdateInfoParam };
  Terms: undefined;
  Privacy: undefined;
  SignalPage: { market: string; symbol: string; timeframe: string; result?: SignalResult };
  Vip: undefined;
  TopUp: undefined;
  Payment: { tier: Record<string, unknown> };
  Referral: undefined;
  CustomerService: undefined;
};

/** Kept structural here so the route table does not depend on the update service module. */
export interface UpdateInfoParam {
  version: string;
  buildNumber: number;
  downloadUrl: string;
  changelog: string;
  forceUpdate: boolean;
}

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;
