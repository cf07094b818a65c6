// The libraries the merchant app loads in the browser, with no screen of the app: what they cost
// on a first load is the floor the sign-in page is measured against.
import '@expo/vector-icons/Ionicons';
import '@react-navigation/elements';
import 'expo-constants';
import 'expo-linear-gradient';
import 'react-native-drawer-layout';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Screen() {
  return <Text>مرحبا</Text>;
}

function Bare() {
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="home" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}

registerRootComponent(Bare);
