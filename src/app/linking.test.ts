/*
 * Checks the mapping between addresses and navigation states in both directions, for an office
 * session, a driver session and no session. The tables run one address or state per row through
 * stateForPath or pathForState; the last test goes full circle, from a case id to its link and
 * back through the options the navigator gets.
 */
import { caseUrl, linkingFor, pathForState, stateForPath } from './linking';
import type { Session } from '../session/session';

const office: Session = {
  role: 'office',
  isOwner: false,
  name: 'Olive',
  uid: 'u-o',
  agencyCode: 'acme',
  agencyName: 'Acme',
};
const driver: Session = { role: 'driver', name: 'Dana', uid: 'u-d', agencyCode: 'acme', driverId: 'u-d' };

const names = (s: { routes: { name: string }[] }) => s.routes.map((r) => r.name);

describe('addresses', () => {
  // The same address can differ by role: /map opens a second screen for a driver but falls back to
  // the home for the office, as does /case without an id.
  it.each([
    [office, '/', ['OfficeHome']],
    [office, '/team', ['OfficeHome', 'Drivers']],
    [office, '/new', ['OfficeHome', 'CreateAssignment']],
    [office, '/case/a-17', ['OfficeHome', 'AssignmentDetail']],
    [office, '/map', ['OfficeHome']],
    [office, '/case', ['OfficeHome']],
    [office, '/nowhere/at/all', ['OfficeHome']],
    [driver, '/', ['DriverHome']],
    [driver, '/map', ['DriverHome', 'DriverMap']],
    [driver, '/case/a-17', ['DriverHome', 'AssignmentDetail']],
    [driver, '/team', ['DriverHome']],
    [driver, '/new', ['DriverHome']],
  ] as const)('%#: %s opens %s', (session, path, routes) => {
    expect(names(stateForPath(session, path))).toEqual(routes);
  });

  it.each([
    [office, { id: 'a-17', office: true, by: 'Olive' }],
    [driver, { id: 'a-17', office: false, by: 'Dana' }],
    [
      { ...office, name: '' },
      { id: 'a-17', office: true, by: '' },
    ],
  ])('a case address opens the case in the role and name of the session %#', (session, params) => {
    const state = stateForPath(session, '/case/a-17');
    // Index 1 is the case screen, since the stack's home lies under it at index 0.
    expect(state.routes[1].params).toEqual(params);
  });

  it('keeps any address while signed out, on the sign-in screen', () => {
    const state = stateForPath(null, '/case/a-17');
    expect(state.routes).toEqual([{ name: 'Login', path: '/case/a-17' }]);
    // The address survives because the Login route carries it as its path, which pathForState
    // reads back; with no index in the state, the first route is used.
    expect(pathForState(null, state as never)).toBe('/case/a-17');
  });

  it.each([
    [office, [{ name: 'OfficeHome' }], '/'],
    [office, [{ name: 'OfficeHome' }, { name: 'Drivers' }], '/team'],
    [office, [{ name: 'OfficeHome' }, { name: 'CreateAssignment' }], '/new'],
    [
      office,
      [
        { name: 'OfficeHome' },
        { name: 'AssignmentDetail', params: { id: 'a-1', office: true, by: 'Olive' } },
      ],
      '/case/a-1',
    ],
    [driver, [{ name: 'DriverHome' }, { name: 'DriverMap' }], '/map'],
    [
      driver,
      [{ name: 'DriverHome' }, { name: 'AssignmentDetail', params: { id: 'a 2/b', by: 'Dana' } }],
      '/case/a%202%2Fb',
    ],
  ] as const)('%#: the address of a screen carries only what names it', (session, routes, path) => {
    // The last route is the focused one, and the address is made from it.
    const state = { index: routes.length - 1, routes };
    expect(pathForState(session, state as never)).toBe(path);
  });

  it('reads back the case of its own case links, on phones too', () => {
    // The space and slash test the encoding: the link ends in a%202%2Fb, so the slash cannot split
    // the id into two path segments.
    const id = 'a 2/b';
    const url = caseUrl(id);
    expect(url.startsWith('varnel://')).toBe(true);
    const linking = linkingFor(driver);
    // Cutting the prefix leaves case/a%202%2Fb, with no leading slash.
    const path = url.slice(linking.prefixes[0].length);
    const state = linking.getStateFromPath!(path, linking.config as never)!;
    expect(state.routes[state.routes.length - 1]).toMatchObject({ name: 'AssignmentDetail', params: { id } });
  });
});
