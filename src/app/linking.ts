// Addresses of the screens. One table serves the browser's address bar, links
// such as varnel://case/{id} on phones, and push taps (turned into such links).
import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from '../screens/routes';
import type { Session } from '../session/session';

type RouteName = keyof RootStackParamList;
type StateFromPath = ReturnType<typeof defaultStateFromPath>;
type PathConfig = Parameters<typeof defaultStateFromPath>[1];
type NavState = Parameters<typeof defaultPathFromState>[0];

export const URL_SCHEME = 'varnel://';

/** The paths of each stack; the first route of a stack is its home and lies under every other. */
export const STACK_PATHS = {
  office: {
    OfficeHome: '',
    Drivers: 'team',
    CreateAssignment: 'new',
    ImportCases: 'import',
    EditAssignment: 'case/:id/edit',
    AssignmentDetail: 'case/:id',
  },
  driver: { DriverHome: '', DriverMap: 'map', AssignmentDetail: 'case/:id' },
} as const satisfies Record<'office' | 'driver', Partial<Record<RouteName, string>>>;

export type StackKind = 'login' | 'office' | 'driver';

export function stackOf(session: Session | null): StackKind {
  if (!session) return 'login';
  return session.role === 'office' ? 'office' : 'driver';
}

export function caseUrl(id: string): string {
  return `${URL_SCHEME}case/${encodeURIComponent(id)}`;
}

/**
 * What the case screen needs beyond the id, which an address does not carry:
 * the form follows the role of whoever opens it and changes are made in their name.
 */
function caseParams(session: Session, id: string): RootStackParamList['AssignmentDetail'] {
  return { id, office: session.role === 'office', by: session.name || '' };
}

function configFor(kind: StackKind): PathConfig {
  if (kind === 'login') return { screens: { Login: '*' } };
  const paths = STACK_PATHS[kind];
  const home = kind === 'office' ? 'OfficeHome' : 'DriverHome';
  return {
    initialRouteName: home,
    // A home given as a bare '' (with `exact` it is written as "/undefined").
    screens: Object.fromEntries(
      Object.entries(paths).map(([name, path]) => [name, path === '' ? '' : { path, exact: true }]),
    ),
  } as PathConfig;
}

function homeState(kind: StackKind): NonNullable<StateFromPath> {
  const name: RouteName = kind === 'login' ? 'Login' : kind === 'office' ? 'OfficeHome' : 'DriverHome';
  return { routes: [{ name }] };
}

/**
 * The screens an address opens for this session. Signed out, every address
 * shows the sign-in screen and stays in the address bar, so that the sign-in
 * lands on it. An address the stack has no screen for opens its home.
 */
export function stateForPath(session: Session | null, path: string): NonNullable<StateFromPath> {
  if (!session) return { routes: [{ name: 'Login', path }] };
  const kind = session.role === 'office' ? 'office' : 'driver';
  let state: StateFromPath;
  try {
    state = defaultStateFromPath(path, configFor(kind));
  } catch {
    state = undefined;
  }
  const known = Object.keys(STACK_PATHS[kind]);
  if (!state || state.routes.some((r) => !known.includes(r.name))) return homeState(kind);
  return {
    ...state,
    routes: state.routes.map((r) => {
      if (r.name !== 'AssignmentDetail') return r;
      const id = (r.params as { id?: unknown } | undefined)?.id;
      return { ...r, params: caseParams(session, typeof id === 'string' ? id : '') };
    }),
  } as NonNullable<StateFromPath>;
}

/** The address of a navigation state: only the case id goes into it. */
export function pathForState(session: Session | null, state: NavState): string {
  const kind = stackOf(session);
  if (kind === 'login') {
    // Signed out the address stays what it was, for the sign-in to land on.
    const kept = (state.routes[state.index ?? 0] as { path?: unknown } | undefined)?.path;
    return typeof kept === 'string' && kept !== '' ? kept : '/';
  }
  const strip = (s: NavState): NavState =>
    ({
      ...s,
      routes: s.routes.map((r) =>
        r.name === 'AssignmentDetail'
          ? { ...r, params: { id: (r.params as { id?: unknown } | undefined)?.id } }
          : r.state
            ? { ...r, state: strip(r.state as NavState) }
            : r,
      ),
    }) as NavState;
  try {
    return defaultPathFromState(strip(state), configFor(kind));
  } catch {
    return '/';
  }
}

export type LinkSource = {
  /** A link that opened the app, if any (phones). */
  getInitialURL?: () => Promise<string | null | undefined> | string | null | undefined;
  /** Calls the listener with every link that arrives while the app runs; returns the unsubscribe. */
  subscribe?: (listener: (url: string) => void) => () => void;
};

export function linkingFor(
  session: Session | null,
  source: LinkSource = {},
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [URL_SCHEME],
    config: configFor(stackOf(session)) as LinkingOptions<RootStackParamList>['config'],
    getStateFromPath: (path) => stateForPath(session, path),
    getPathFromState: (state) => pathForState(session, state as NavState),
    ...(source.getInitialURL ? { getInitialURL: source.getInitialURL } : {}),
    ...(source.subscribe ? { subscribe: source.subscribe } : {}),
  };
}
