import { HeaderTitle } from '@react-navigation/elements';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps, ComponentType } from 'react';
import { Platform } from 'react-native';

import { SERVICE_COLORS } from '../screens/services/serviceColors';
import { textOf } from '../backend/read';
import { colors } from '../ui/colors';
import { IconButton } from '../ui/IconButton';
import { isolate } from '../ui/rtl';
import { textSize } from '../ui/Text';
import { LoginScreen } from './LoginScreen';
import { NotFoundScreen, notFoundTexts } from './NotFoundScreen';
import type { RootStackParamList, ScreenProps } from '../shared/routes';
import {
  AccountPage,
  AppTiersScreen,
  AppsListScreen,
  DepositDetailScreen,
  DepositMethodsScreen,
  FreeNumbersScreen,
  FullDesignScreen,
  GameTiersScreen,
  GamesListScreen,
  MainNavigationScreen,
  NotificationsScreen,
  OrderReceiptScreen,
  RegisterScreen,
  SawaSellScreen,
  ServicesHubScreen,
  SettingsTabScreen,
  StatementScreen,
} from './screens';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The browser's header back button is labelled in English; this one speaks Arabic and
// points the way back in a right-to-left layout. A title may be a name from the shop ("8 Ball
// Pool"): it keeps its own order inside the right-to-left bar.
function webBackButton(navigation: { canGoBack(): boolean; goBack(): void }) {
  return {
    headerLeft: () =>
      navigation.canGoBack() ? (
        <IconButton icon="arrow-forward" label="رجوع" onPress={() => navigation.goBack()} />
      ) : null,
    headerTitle: ({ children, ...title }: ComponentProps<typeof HeaderTitle>) => (
      <HeaderTitle {...title}>{isolate(children ?? '') as string}</HeaderTitle>
    ),
  };
}

export function RootNavigator({
  initialRoute = 'Login',
  initialParams,
  loginScreen = LoginScreen,
}: {
  initialRoute?: keyof RootStackParamList;
  initialParams?: object;
  /** What the sign-in's route draws: the browser draws the sign-in itself above the stack. */
  loginScreen?: ComponentType<ScreenProps<'Login'>>;
}) {
  // Tests and deep links may start the stack on any screen, with that screen's params.
  const first = <Name extends keyof RootStackParamList>(name: Name) =>
    name === initialRoute ? (initialParams as RootStackParamList[Name]) : undefined;
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={({ navigation }) => ({
        ...(Platform.OS === 'web' ? webBackButton(navigation) : null),
        headerStyle: { backgroundColor: colors.brand },
        headerTintColor: colors.white,
        headerTitleAlign: 'center',
        headerShadowVisible: false,
        // In the browser a point larger, so that white on the lighter bars is read as large text (3:1).
        headerTitleStyle:
          Platform.OS === 'web' ? { fontWeight: 'bold', fontSize: textSize(19) } : { fontWeight: 'bold' },
        contentStyle: { backgroundColor: colors.pageDark },
        headerBackButtonDisplayMode: 'minimal',
      })}
    >
      <Stack.Screen
        name="Login"
        component={loginScreen}
        initialParams={first('Login')}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="Main"
        component={MainNavigationScreen}
        initialParams={first('Main')}
        options={{ headerShown: false }}
      />
      <Stack.Screen
        name="Register"
        component={RegisterScreen}
        initialParams={first('Register')}
        options={{ title: 'طلب فتح حساب جديد' }}
      />
      <Stack.Screen
        name="Notifications"
        component={NotificationsScreen}
        initialParams={first('Notifications')}
        options={{ title: 'الإشعارات والعمليات' }}
      />
      <Stack.Screen
        name="GamesList"
        component={GamesListScreen}
        initialParams={first('GamesList')}
        options={{ title: 'معرض الألعاب', headerStyle: { backgroundColor: '#FF512F' } }}
      />
      <Stack.Screen
        name="AppsList"
        component={AppsListScreen}
        initialParams={first('AppsList')}
        options={{ title: 'شحن البرامج والتطبيقات', headerStyle: { backgroundColor: '#8E2DE2' } }}
      />
      <Stack.Screen
        name="GameTiers"
        component={GameTiersScreen}
        initialParams={first('GameTiers')}
        options={({ route }) => ({ title: route.params.gameName ?? route.params.gameKey })}
      />
      <Stack.Screen
        name="AppTiers"
        component={AppTiersScreen}
        initialParams={first('AppTiers')}
        options={({ route }) => ({ title: route.params.appName ?? route.params.appKey })}
      />
      <Stack.Screen
        name="ServicesHub"
        component={ServicesHubScreen}
        initialParams={first('ServicesHub')}
        options={{ title: 'الخدمات الإضافية', headerStyle: { backgroundColor: SERVICE_COLORS.numbers[0] } }}
      />
      <Stack.Screen
        name="FreeNumbers"
        component={FreeNumbersScreen}
        initialParams={first('FreeNumbers')}
        options={{ title: 'طلب خدمة الأرقام', headerStyle: { backgroundColor: SERVICE_COLORS.numbers[0] } }}
      />
      <Stack.Screen
        name="FullDesign"
        component={FullDesignScreen}
        initialParams={first('FullDesign')}
        options={{ title: 'طلب تصميم ومونتاج', headerStyle: { backgroundColor: SERVICE_COLORS.designs[0] } }}
      />
      <Stack.Screen
        name="SawaSell"
        component={SawaSellScreen}
        initialParams={first('SawaSell')}
        options={{ title: 'بيع بطاقات سوا (stc)', headerStyle: { backgroundColor: SERVICE_COLORS.sawa[0] } }}
      />
      <Stack.Screen
        name="DepositMethods"
        component={DepositMethodsScreen}
        initialParams={first('DepositMethods')}
        options={{ title: 'غذّي حسابك من هنا' }}
      />
      <Stack.Screen
        name="DepositDetail"
        component={DepositDetailScreen}
        initialParams={first('DepositDetail')}
        options={({ route }) => ({ title: route.params.method ? textOf(route.params.method.name) : '' })}
      />
      <Stack.Screen
        name="Statement"
        component={StatementScreen}
        initialParams={first('Statement')}
        options={{ title: 'كشف حساب' }}
      />
      <Stack.Screen
        name="OrderReceipt"
        component={OrderReceiptScreen}
        initialParams={first('OrderReceipt')}
        options={{ title: 'سند الطلب' }}
      />
      <Stack.Screen
        name="Settings"
        component={SettingsTabScreen}
        initialParams={first('Settings')}
        options={{ title: 'الإعدادات' }}
      />
      <Stack.Screen
        name="Account"
        component={AccountPage}
        initialParams={first('Account')}
        options={{ title: 'حسابي' }}
      />
      <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ title: notFoundTexts.title }} />
    </Stack.Navigator>
  );
}
