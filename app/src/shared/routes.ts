import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject } from '../backend/read';

/**
 * Every param that an address must carry is text; the merchant comes from the signed-in store.
 * Objects (the loaded settings, a deposit method) are passed along in memory and left out of the
 * address: a screen opened from its address loads them itself.
 */
export type RootStackParamList = {
  /** `notice`: a message to show on arrival, such as an ended session; `next`: the address to go on to. */
  Login: { notice?: string; next?: string } | undefined;
  Register: undefined;
  Main: undefined;
  Notifications: undefined;
  GamesList: undefined;
  AppsList: undefined;
  GameTiers: { gameKey: string; gameName?: string };
  AppTiers: { appKey: string; appName?: string; appImage?: string };
  ServicesHub: undefined;
  FreeNumbers: undefined;
  FullDesign: undefined;
  SawaSell: undefined;
  DepositMethods: { config?: JsonObject } | undefined;
  /** `code`: the method's code, or its place in the list when it has none. */
  DepositDetail: { code: string; method?: JsonObject };
  Statement: undefined;
  /** One order's receipt, opened from its row of the statement. */
  OrderReceipt: { orderId: string };
  Settings: undefined;
  Account: undefined;
  /** An address of no screen. */
  NotFound: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
