import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { JsonObject } from '../backend/read';
import type { UpdateBalance, UserRecord } from '../backend/types';

export type RootStackParamList = {
  /** `notice`: a message to show on arrival, such as an ended session. */
  Login: { notice?: string } | undefined;
  Register: undefined;
  Main: { user: UserRecord };
  Notifications: { phone: string };
  GamesList: { phone: string; updateBalance: UpdateBalance };
  AppsList: { phone: string; updateBalance: UpdateBalance };
  GameTiers: { gameKey: string; gameName: string; phone: string; updateBalance: UpdateBalance };
  AppTiers: { appKey: string; appName: string; appImage: string; phone: string; updateBalance: UpdateBalance };
  ServicesHub: undefined;
  FreeNumbers: undefined;
  FullDesign: undefined;
  SawaSell: undefined;
  DepositMethods: { config: JsonObject; phone: string };
  DepositDetail: { method: JsonObject; phone: string };
  Statement: { phone: string };
  Settings: undefined;
  Account: { user: UserRecord };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
