// The office stack at a desk: the case list stays on the left for the whole
// session and the stack's screens (the open case, the team, the form) take
// the right. The list is the office home screen itself, mounted once, so its
// view, filter, search and scroll position survive every case opened from it.
import {
  NavigationContext,
  NavigationRouteContext,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
} from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { LIST_PANE } from '../components/layout';
import { colors } from '../platform/theme';

/** What the console needs of the stack's layout: its routes and each route's own navigation. */
export type ConsoleLayoutArgs<Navigation extends NavigationProp<ParamListBase>> = {
  state: { routes: readonly { key: string; name: string }[] };
  descriptors: Record<string, { navigation: Navigation; route: RouteProp<ParamListBase> }>;
  children: ReactNode;
};

type Props<Navigation extends NavigationProp<ParamListBase>> = ConsoleLayoutArgs<Navigation> & {
  /** The route whose screen the left pane shows: the office home. */
  listRoute: string;
  /** The office home for the left pane, given its route's navigation. */
  renderList: (navigation: Navigation) => ReactNode;
};

/**
 * The left pane is the stack's own home route, drawn beside the stack rather
 * than in it: it gets that route's navigation and route (events, focus and
 * all), so navigating from the list steers the stack as the home screen does
 * on a phone.
 */
export function OfficeConsole<Navigation extends NavigationProp<ParamListBase>>({
  state,
  descriptors,
  listRoute,
  renderList,
  children,
}: Props<Navigation>) {
  // The home route is the stack's first; a stack started elsewhere steers from its first route.
  const home = state.routes.find((r) => r.name === listRoute) ?? state.routes[0];
  const { navigation, route } = descriptors[home.key];
  return (
    <View style={styles.console}>
      <View style={styles.list} testID="office-list-pane">
        <View style={styles.listHead}>
          <Text style={styles.listTitle}>Cases</Text>
        </View>
        {/* Hooks inside the home screen (useNavigation, useFocusEffect, useRoute) get the same. */}
        <NavigationContext.Provider value={navigation}>
          <NavigationRouteContext.Provider value={route}>
            {renderList(navigation)}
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
