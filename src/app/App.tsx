import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AssignmentDetailScreen from '../screens/detail/AssignmentDetailScreen';
import DriverHomeScreen from '../screens/driver/DriverHomeScreen';
import DriverMapScreen from '../screens/driver/DriverMapScreen';
import CreateAssignmentScreen from '../screens/office/CreateAssignmentScreen';
import OfficeHomeScreen from '../screens/office/OfficeHomeScreen';
import TeamScreen from '../screens/office/TeamScreen';
import { onNotificationOpen, registerPush } from '../services/push';
import { startSync, stopSync, watchOwnProfile } from './wiring';
import { showDialog, DialogHost } from '../platform/dialog';
import LoginScreen from '../screens/login/LoginScreen';
import type { RootStackParamList } from '../screens/routes';
import { navigationRef } from './navigation';
import { logout as endSession } from '../session/logout';
import { getSession, type Session } from '../session/session';
import { colors } from '../platform/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const headerStyle: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.navy },
  headerTintColor: colors.onDark,
  headerTitleStyle: { color: colors.onDark, fontWeight: '800' },
};

/** undefined: not yet read; null: signed out. */
type SessionState = Session | null | undefined;

const NOT_READ = '\u0000not-read';
const SIGNED_OUT = '\u0000none';

export function servicesKey(session: SessionState): string {
  if (session === undefined) return NOT_READ;
  return session ? session.uid || SIGNED_OUT : SIGNED_OUT;
}

export default function App() {
  const [session, setSessionState] = useState<SessionState>(undefined);

  useEffect(() => {
    let alive = true;
    getSession()
      .then((s) => alive && setSessionState(s ?? null))
      // An unreadable store must not leave the app on the loading view.
      .catch(() => alive && setSessionState(null));
    return () => {
      alive = false;
    };
  }, []);

  const key = servicesKey(session);
  const uid = session ? session.uid : '';
  const started = useRef(false);
  useEffect(() => {
    if (started.current) stopSync();
    started.current = true;
    void startSync();
    if (uid) void registerPush(uid);
  }, [key, uid]);
  useEffect(() => () => stopSync(), []);

  // A login deactivated while signed in on this phone learns it here.
  const agencyCode = session ? session.agencyCode : '';
  useEffect(() => {
    if (!uid) return;
    return watchOwnProfile({ uid, agencyCode }, (message) => {
      setSessionState(null);
      showDialog('Signed out', message);
    });
  }, [uid, agencyCode]);

  // Registered again whenever role or name change, so the handler holds the current values.
  const role = session ? session.role : '';
  const name = session ? session.name || '' : '';
  const read = session !== undefined;
  // A tap that arrives before the navigator exists (the one that launched the
  // app, while the stored session is still being read) waits for it.
  const pendingTap = useRef<string | null>(null);
  const openCase = useCallback(
    (assignmentId: string) => {
      if (!role) return;
      try {
        navigationRef.navigate('AssignmentDetail', { id: assignmentId, office: role === 'office', by: name });
      } catch {
        // No such route or no navigator: nothing to open.
      }
    },
    [role, name],
  );
  useEffect(() => {
    return onNotificationOpen((assignmentId) => {
      if (!read || !navigationRef.isReady()) {
        pendingTap.current = assignmentId;
        return;
      }
      openCase(assignmentId);
    });
  }, [read, openCase]);
  const onNavigatorReady = useCallback(() => {
    const waiting = pendingTap.current;
    pendingTap.current = null;
    if (waiting) openCase(waiting);
  }, [openCase]);

  const logout = useCallback(async () => {
    await endSession();
    setSessionState(null);
  }, []);

  if (session === undefined) {
    return (
      <View style={styles.loading} testID="root-loading">
        <ActivityIndicator size="large" color={colors.amber} />
      </View>
    );
  }

  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <NavigationContainer ref={navigationRef} onReady={onNavigatorReady}>
        <Stack.Navigator screenOptions={headerStyle}>
          {session === null ? (
            <Stack.Screen name="Login" options={{ headerShown: false }}>
              {() => <LoginScreen onLogin={(s: Session | null) => setSessionState(s ?? null)} />}
            </Stack.Screen>
          ) : session.role === 'office' ? (
            <>
              <Stack.Screen name="OfficeHome" options={{ title: 'Varnel · Office' }}>
                {(props) => <OfficeHomeScreen {...props} session={session} onLogout={logout} />}
              </Stack.Screen>
              <Stack.Screen name="CreateAssignment" options={{ title: 'New assignment' }}>
                {(props) => <CreateAssignmentScreen {...props} session={session} />}
              </Stack.Screen>
              <Stack.Screen name="Drivers" options={{ title: 'Team' }}>
                {(props) => <TeamScreen {...props} session={session} />}
              </Stack.Screen>
              <Stack.Screen
                name="AssignmentDetail"
                component={AssignmentDetailScreen}
                options={{ title: 'Assignment' }}
              />
            </>
          ) : (
            <>
              <Stack.Screen name="DriverHome" options={{ title: 'Varnel' }}>
                {(props) => <DriverHomeScreen {...props} session={session} onLogout={logout} />}
              </Stack.Screen>
              <Stack.Screen name="DriverMap" options={{ title: 'Map' }}>
                {(props) => <DriverMapScreen {...props} session={session} />}
              </Stack.Screen>
              <Stack.Screen
                name="AssignmentDetail"
                component={AssignmentDetailScreen}
                options={{ title: 'Assignment' }}
              />
            </>
          )}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, backgroundColor: colors.navy, alignItems: 'center', justifyContent: 'center' },
});
