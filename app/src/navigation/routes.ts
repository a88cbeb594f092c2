import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { UpdateInfo } from '../features/update/updateService';

/** A pending order opened again from "我的订单": its payment view comes back instead of a new order. */
export interface ReopenedOrder {
  orderNo: string;
  orderId: string;
  method: 'wechat' | 'alipay' | 'crypto';
}

/** Every page of the root stack and its arguments. */
export type RootStackParamList = {
  Entry: undefined;
  Home: undefined;
  Login: undefined;
  Disclaimer: { mustAgree: boolean };
  /** Opened by its address there is no offer yet: the page asks for one. */
  Update: { info?: UpdateInfo } | undefined;
  Terms: undefined;
  Privacy: undefined;
  /**
   * A stored query reopened from the history: the item's values as received and its result JSON; opened by
   * its address, only the item's `id`, and the page finds the item itself.
   */
  SignalPage: {
    market?: unknown;
    symbol?: unknown;
    timeframe?: unknown;
    result?: Record<string, unknown>;
    id?: string | number;
  };
  Vip: undefined;
  /** With `order`, the payment view of that pending order for the pack it names. */
  TopUp: { order?: ReopenedOrder & { packId: number; packName: string; queries: number; price: number } } | undefined;
  /** `tierPrice` is the price as the service wrote it ("99", "99.0"), so its plain form survives. */
  Payment: { tierName: string; tierPrice: string; tierId: string; order?: ReopenedOrder };
  Orders: undefined;
  ForgotPassword: { email?: string } | undefined;
  Referral: undefined;
  CustomerService: undefined;
  /** 自选: the followed series. */
  Watchlist: undefined;
  /** 提醒: the alerts raised for them. */
  Alerts: undefined;
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;

/** The four tabs of the home. The signal tab's arguments are the query its address names. */
export type HomeTabParamList = {
  Signal: { market?: string; symbol?: string; timeframe?: string } | undefined;
  History: undefined;
  VipTab: undefined;
  Me: undefined;
};
