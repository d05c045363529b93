// The office stack at a desk: the case list stays on the left for the whole
// session and the stack's screens (the open case, the team, the form) take
// the right. The list is the office home screen itself, mounted once, so its
// view, filter, search and scroll position survive every case opened from it.
import { NavigationContext, NavigationRouteContext, StackActions } from '@react-navigation/native';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LIST_PANE } from '../components/layout';
import { colors } from '../platform/theme';
import type { ScreenProps } from '../screens/routes';

type ListNavigation = ScreenProps<'OfficeHome'>['navigation'];
type ListRoute = ScreenProps<'OfficeHome'>['route'];

type NavigatorHelpers = {
  navigate: (...args: never[]) => void;
  dispatch: (action: never) => void;
};

type Props = {
  /** The stack's navigator helpers, as its layout receives them. */
  navigation: NavigatorHelpers;
  /** Name of the route the stack shows now. */
  focused: string;
  /** The office home for the left pane, given the navigation it should use. */
  renderList: (navigation: ListNavigation, route: ListRoute) => ReactNode;
  children: ReactNode;
};

const LIST_ROUTE = { key: 'office-console-list', name: 'OfficeHome', params: undefined } as ListRoute;

export function OfficeConsole({ navigation, focused, renderList, children }: Props) {
  const [focusListeners] = useState(() => new Set<() => void>());

  // The list sits outside the stack, so it hears "focus" when the stack comes
  // back to its home, as the home screen does on a phone.
  useEffect(() => {
    if (focused !== 'OfficeHome') return;
    for (const listener of focusListeners) listener();
  }, [focused, focusListeners]);

  const addListener = useCallback(
    (type: string, listener: () => void) => {
      // Beside the stack the list never loses focus, so only "focus" is ever told.
      if (type !== 'focus') return () => {};
      focusListeners.add(listener);
      return () => {
        focusListeners.delete(listener);
      };
    },
    [focusListeners],
  );

  // The part of a screen's navigation that the home screen uses, steering the stack beside it.
  const listNavigation = useMemo(
    () =>
      ({
        navigate: navigation.navigate,
        dispatch: navigation.dispatch,
        push: (name: string, params?: object) =>
          (navigation.dispatch as (a: unknown) => void)(StackActions.push(name, params)),
        addListener,
        setOptions: () => {},
        setParams: () => {},
        getState: () => ({ index: 0, routes: [LIST_ROUTE] }),
        getParent: () => undefined,
        isFocused: () => true,
        canGoBack: () => false,
        goBack: () => {},
      }) as unknown as ListNavigation,
    [navigation, addListener],
  );

  return (
    <View style={styles.console}>
      <View style={styles.list} testID="office-list-pane">
        <View style={styles.listHead}>
          <Text style={styles.listTitle}>Cases</Text>
        </View>
        {/* Hooks inside the home screen (useNavigation, useFocusEffect, useRoute) get the same. */}
        <NavigationContext.Provider value={listNavigation as never}>
          <NavigationRouteContext.Provider value={LIST_ROUTE}>
            {renderList(listNavigation, LIST_ROUTE)}
          </NavigationRouteContext.Provider>
        </NavigationContext.Provider>
      </View>
      <View style={styles.detail} testID="office-detail-pane">
        {children}
      </View>
    </View>
  );
}

/** What the right pane shows while no case is open. */
export function NoCaseOpen() {
  return (
    <View style={styles.empty} testID="office-no-case">
      <Text style={styles.emptyTitle}>No case open</Text>
      <Text style={styles.emptyText}>Choose a case from the list to see it here.</Text>
    </View>
  );
}

export type OfficeLayoutProps = {
  state: { index: number; routes: { name: string }[] };
  navigation: unknown;
  children: ReactNode;
};

export function focusedName(state: OfficeLayoutProps['state']): string {
  return state.routes[state.index]?.name ?? '';
}

const styles = StyleSheet.create({
  console: { flex: 1, flexDirection: 'row', backgroundColor: colors.soft },
  list: {
    width: LIST_PANE,
    borderRightWidth: 1,
    borderRightColor: colors.line,
    backgroundColor: colors.soft,
  },
  listHead: {
    backgroundColor: colors.navy,
    paddingHorizontal: 16,
    height: 64,
    justifyContent: 'center',
    borderRightWidth: 1,
    borderRightColor: '#1e293b',
  },
  listTitle: { color: colors.onDark, fontWeight: '800', fontSize: 18 },
  detail: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 6 },
  emptyTitle: { color: colors.ink, fontSize: 20, fontWeight: '800' },
  emptyText: { color: colors.muted, fontSize: 15 },
});
