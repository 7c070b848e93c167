import { ROUTES, ROUTE_NAMES, STACKS, stackRoutes, type StackName } from './routes';

const stacks = Object.keys(STACKS) as StackName[];

describe('the routes table', () => {
  it.each(stacks)('gives tab %s one first screen, needed at sign-in, and one address per screen', (stack) => {
    const routes = stackRoutes(stack);
    const first = routes.filter((r) => ROUTES[r].path === '');
    expect(first).toEqual([routes[0]]);
    // The tab bar waits for its first screens only: a later screen marked so would be fetched at the login for nothing.
    expect(routes.filter((r) => 'atSignIn' in ROUTES[r])).toEqual(first);
    const paths = routes.map((r) => ROUTES[r].path);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('loads a component for every route', async () => {
    const loaded = await Promise.all(ROUTE_NAMES.map((r) => ROUTES[r].load()));
    expect(loaded.map((c, i) => [ROUTE_NAMES[i], typeof c])).toEqual(ROUTE_NAMES.map((r) => [r, 'function']));
  });
});
