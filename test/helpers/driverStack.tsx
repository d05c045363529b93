// A real stack for the driver screen tests, so focus events come as on a phone.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';

import { navigationRef } from '../../src/app/navigation';
import type { RootStackParamList } from '../../src/screens/routes';
import type { Session } from '../../src/session/session';
import DriverHomeScreen from '../../src/screens/driver/DriverHomeScreen';
import DriverMapScreen from '../../src/screens/driver/DriverMapScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const opened: RootStackParamList['AssignmentDetail'][] = [];

function DetailStandIn({ route }: { route: { params: RootStackParamList['AssignmentDetail'] } }) {
  opened.push(route.params);
  return <Text>Detail {route.params.id}</Text>;
}

/**
 * The screens are given as render functions because `session` and `onLogout` are props of this
 * component, not route params. The container takes the app's own `navigationRef`, so code that
 * navigates through that ref moves this stack.
 */
export function DriverStack({
  session,
  onLogout = () => undefined,
  initial = 'DriverHome',
}: {
  session: Session;
  onLogout?: () => void;
  /**
   * Read when the navigator mounts; changing it later does not move the stack. With 'DriverMap'
   * the map is the only route, with no home screen beneath it to go back to.
   */
  initial?: 'DriverHome' | 'DriverMap';
}) {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName={initial}>
          <Stack.Screen name="DriverHome" options={{ title: 'Varnel' }}>
            {(props) => <DriverHomeScreen {...props} session={session} onLogout={onLogout} />}
          </Stack.Screen>
          <Stack.Screen name="DriverMap" options={{ title: 'Map' }}>
            {(props) => <DriverMapScreen {...props} session={session} />}
          </Stack.Screen>
          <Stack.Screen name="AssignmentDetail" component={DetailStandIn as never} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}
