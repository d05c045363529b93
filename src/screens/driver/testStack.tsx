// A real stack for the driver screen tests, so focus events come as on a phone.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';

import { navigationRef, type RootStackParamList } from '../../app/navigation';
import type { Session } from '../../app/session';
import DriverHomeScreen from './DriverHomeScreen';
import DriverMapScreen from './DriverMapScreen';

/**
 * Typed with the app's own RootStackParamList, so a route name that the app does not declare fails
 * type checking here.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Nothing in this module empties the array, so entries from an earlier test in the same test file
 * stay until the test clears them itself.
 */
export const opened: RootStackParamList['AssignmentDetail'][] = [];

/**
 * The push happens while rendering, so a second render of the same visit adds its params again.
 */
function DetailStandIn({ route }: { route: { params: RootStackParamList['AssignmentDetail'] } }) {
  opened.push(route.params);
  return <Text>Detail {route.params.id}</Text>;
}

/**
 * The two driver screens are given as render functions because they need `session` beside the
 * navigation props. `initial` counts only when the navigator mounts; rendering again with another
 * value does not move the stack.
 */
export function DriverStack({
  session,
  onLogout = () => undefined,
  initial = 'DriverHome',
}: {
  session: Session;
  onLogout?: () => void;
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
