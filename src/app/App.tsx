/*
 * Holds the session and derives from it what the app shows and which background services run. The
 * session starts undefined, becomes null or a session object once the store answers, and then
 * changes through login, logout or two watchers that report a lost login. Effects that depend on
 * its uid restart sync, register push and renew the watchers, while the navigator offers login,
 * office or driver screens by role. Notification taps enter as case links through a relay that the
 * navigator's linking reads. An office user on a wide window gets a console layout around the
 * navigator.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AssignmentDetailScreen from '../screens/detail/AssignmentDetailScreen';
import DriverHomeScreen from '../screens/driver/DriverHomeScreen';
import DriverMapScreen from '../screens/driver/DriverMapScreen';
import CreateAssignmentScreen from '../screens/office/CreateAssignmentScreen';
import ImportCasesScreen from '../screens/office/ImportCasesScreen';
import OfficeHomeScreen from '../screens/office/OfficeHomeScreen';
import TeamScreen from '../screens/office/TeamScreen';
import { onNotificationOpen, registerPush } from '../services/push';
import { startSync, stopSync, watchOwnProfile, watchSignInLoss } from './wiring';
import { Column, useWide } from '../components/Column';
import { PHONE_COLUMN, READING_COLUMN } from '../components/layout';
import { DialogHost, showDialog } from '../platform/dialog';
import { resetAddress } from '../platform/webShell';
import LoginScreen from '../screens/login/LoginScreen';
import type { RootStackParamList } from '../screens/routes';
import { caseUrl, linkingFor, stackOf } from './linking';
import { createLinkRelay } from './linkRelay';
import { navigationRef } from './navigation';
import { NoCaseOpen, OfficeConsole } from './OfficeConsole';
import { UpdateBanner } from './UpdateBanner';
import { logout as endSession } from '../session/logout';
import { getSession, type Session } from '../session/session';
import { colors } from '../platform/theme';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Taken from the navigator's own props, so the layout function below is checked against what the
 * navigator passes it.
 */
type StackLayout = NonNullable<ComponentProps<typeof Stack.Navigator>['layout']>;

const headerStyle: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.navy },
  headerTintColor: colors.onDark,
  headerTitleStyle: { color: colors.onDark, fontWeight: '800' },
};

/** undefined: not yet read; null: signed out. */
type SessionState = Session | null | undefined;

/**
 * The leading NUL character keeps both markers from matching an ordinary uid in servicesKey.
 */
const NOT_READ = '\u0000not-read';
const SIGNED_OUT = '\u0000none';

/**
 * Tells apart what the uid alone cannot: an unread and a signed-out session both have no uid, yet
 * give different keys. A session with uid "u1" gives "u1", and one with an empty uid counts as
 * signed out. Role and name do not enter the key, so changing them restarts no services.
 */
export function servicesKey(session: SessionState): string {
  if (session === undefined) return NOT_READ;
  return session ? session.uid || SIGNED_OUT : SIGNED_OUT;
}

export default function App() {
  const [session, setSessionState] = useState<SessionState>(undefined);

  useEffect(() => {
    // An answer that arrives after the component is gone is dropped. A store without a session
    // gives null rather than undefined, since undefined would keep the loading view up.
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
  // Runs on mount, while the session is still unread, and again whenever the key changes, even
  // from unread to signed out, where uid stays empty. The first run has nothing to stop; later
  // ones stop the old sync before starting the next, so two never overlap by this path. Push is
  // registered only for a real uid.
  useEffect(() => {
    if (started.current) stopSync();
    started.current = true;
    void startSync();
    if (uid) void registerPush(uid);
  }, [key, uid]);
  // The effect above has no cleanup of its own, so this one stops sync when the app unmounts. Its
  // empty dependency list keeps it from running at any other time.
  useEffect(() => () => stopSync(), []);

  // A login deactivated while signed in on this phone learns it here.
  const agencyCode = session ? session.agencyCode : '';
  // The watcher's return value is the effect's cleanup: setting the session to null empties uid,
  // which ends this watch, and another user or agency gets a new one.
  useEffect(() => {
    if (!uid) return;
    return watchOwnProfile({ uid, agencyCode }, (message) => {
      setSessionState(null);
      showDialog('Signed out', message);
    });
  }, [uid, agencyCode]);

  // The backend dropped the sign-in (expired, revoked, reset): the person signs in again,
  // and nothing unsent is lost meanwhile.
  const [notice, setNotice] = useState('');
  // Unlike a deactivated login, which is told in a dialog, the reason here is kept in state and
  // shown by the login screen that replaces the current one.
  useEffect(() => {
    if (!uid) return;
    return watchSignInLoss({ uid, agencyCode }, (text) => {
      setNotice(text);
      setSessionState(null);
    });
  }, [uid, agencyCode]);

  // Registered again whenever role or name change, as the tap's case opens in that role and name.
  const role = session ? session.role : '';
  const name = session ? session.name || '' : '';
  const read = session !== undefined;
  // Taps travel as case links through the navigator's linking, like any
  // varnel:// link; one that comes before the navigator exists (the tap that
  // launched the app, while the stored session is still being read) waits for it.
  const [links] = useState(createLinkRelay);
  // The read flag is a dependency because a session that turns out to be signed out leaves role
  // and name empty, as they were before the read; the flag alone then triggers the new
  // registration.
  useEffect(() => {
    return onNotificationOpen((assignmentId) => links.push(caseUrl(assignmentId)));
  }, [read, role, name, links]);

  // Rebuilt when the session changes, since the linking depends on it, but always around the same
  // relay, so taps keep one path into the navigator.
  const linking = useMemo(
    () =>
      linkingFor(session ?? null, {
        getInitialURL: links.getInitialURL,
        subscribe: links.subscribe,
      }),
    [session, links],
  );
  const wide = useWide();

  // The stored session is ended first. If that fails, neither the address nor the state is
  // touched, and the person stays on the signed-in screens.
  const logout = useCallback(async () => {
    await endSession();
    // The next person to sign in here starts at the home screen, not on the last address.
    resetAddress();
    setSessionState(null);
  }, []);

  // This return has to stay below all the hooks, which React needs in the same order on every
  // render. It also keeps the navigator from mounting, and briefly showing the login, before the
  // session is known.
  if (session === undefined) {
    return (
      <View style={styles.loading} testID="root-loading">
        <ActivityIndicator size="large" color={colors.amber} />
      </View>
    );
  }

  // With this layout the console draws the case list itself, so the OfficeHome route below shows
  // NoCaseOpen instead of a second list. When the window turns narrow the layout becomes undefined
  // and that route shows the list again. Drivers and signed-out users get no layout at any width.
  const officeLayout: StackLayout | undefined =
    session && session.role === 'office' && wide
      ? ({ state, descriptors, children }) => (
          <OfficeConsole
            state={state}
            descriptors={descriptors}
            listRoute="OfficeHome"
            renderList={(navigation) => (
              <OfficeHomeScreen navigation={navigation} session={session} onLogout={logout} />
            )}
          >
            {children}
          </OfficeConsole>
        )
      : undefined;

  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <UpdateBanner />
      {/* A new navigator for each signed-in user: it opens at the address in
          the address bar (or the link that started the app), so a reload, a
          shared case address or a sign-in after following one lands there. */}
      <NavigationContainer
        key={`${stackOf(session)}:${uid}`}
        ref={navigationRef}
        linking={linking}
        documentTitle={{ formatter: (options) => options?.title || 'Varnel' }}
      >
        <Stack.Navigator screenOptions={headerStyle} layout={officeLayout}>
          {session === null ? (
            <Stack.Screen name="Login" options={{ headerShown: false }}>
              {() => (
                <Column max={PHONE_COLUMN} backdrop={colors.navy}>
                  <LoginScreen
                    notice={notice}
                    onLogin={(s: Session | null) => {
                      // Cleared on login, or the old reason would show again after a later,
                      // ordinary logout.
                      setNotice('');
                      // An undefined session would mean "not yet read" and bring back the loading
                      // view, so it becomes null.
                      setSessionState(s ?? null);
                    }}
                  />
                </Column>
              )}
            </Stack.Screen>
          ) : session.role === 'office' ? (
            <>
              <Stack.Screen name="OfficeHome" options={{ title: 'Varnel · Office' }}>
                {(props) =>
                  wide ? <NoCaseOpen /> : <OfficeHomeScreen {...props} session={session} onLogout={logout} />
                }
              </Stack.Screen>
              <Stack.Screen name="CreateAssignment" options={{ title: 'New assignment' }}>
                {(props) => (
                  <Column max={PHONE_COLUMN}>
                    <CreateAssignmentScreen {...props} session={session} />
                  </Column>
                )}
              </Stack.Screen>
              <Stack.Screen name="EditAssignment" options={{ title: 'Edit case' }}>
                {(props) => (
                  <Column max={PHONE_COLUMN}>
                    <CreateAssignmentScreen {...props} session={session} />
                  </Column>
                )}
              </Stack.Screen>
              <Stack.Screen name="ImportCases" options={{ title: 'Import cases (CSV)' }}>
                {(props) => (
                  <Column max={READING_COLUMN}>
                    <ImportCasesScreen {...props} session={session} />
                  </Column>
                )}
              </Stack.Screen>
              <Stack.Screen name="Drivers" options={{ title: 'Team' }}>
                {(props) => (
                  <Column max={PHONE_COLUMN}>
                    <TeamScreen {...props} session={session} />
                  </Column>
                )}
              </Stack.Screen>
              <Stack.Screen name="AssignmentDetail" options={{ title: 'Assignment' }}>
                {(props) => (
                  <Column max={READING_COLUMN}>
                    <AssignmentDetailScreen {...props} />
                  </Column>
                )}
              </Stack.Screen>
            </>
          ) : (
            <>
              <Stack.Screen name="DriverHome" options={{ title: 'Varnel' }}>
                {(props) => (
                  <Column max={READING_COLUMN}>
                    <DriverHomeScreen {...props} session={session} onLogout={logout} />
                  </Column>
                )}
              </Stack.Screen>
              <Stack.Screen name="DriverMap" options={{ title: 'Map' }}>
                {(props) => <DriverMapScreen {...props} session={session} />}
              </Stack.Screen>
              <Stack.Screen name="AssignmentDetail" options={{ title: 'Assignment' }}>
                {(props) => (
                  <Column max={READING_COLUMN}>
                    <AssignmentDetailScreen {...props} />
                  </Column>
                )}
              </Stack.Screen>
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
