import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type PathConfigMap,
} from '@react-navigation/native';

import type { HomeTabParamList, RootStackParamList } from './routes';

export { resultPath } from './resultPath';

/** The app's own scheme: `tavrinsignal://orders` opens what `/orders` opens on the web. */
export const APP_SCHEME = 'tavrinsignal://';

type TabName = keyof HomeTabParamList;
type PageName = Exclude<keyof RootStackParamList, 'Entry' | 'Home'>;

interface PageLink {
  /** The path pattern, React Navigation's form (`:name` a segment, `:name?` an optional one). */
  path: string;
  /** Arguments kept in the query string besides those in the path; every other argument stays out. */
  query?: readonly string[];
  /** The tab below a page opened by its address: its back action leads there. */
  parent?: TabName;
  /** Open without a session too; every other page closes when the session ends. */
  signedOut?: true;
}

/** Every tab's address. `/` opens the signal tab too. */
export const TAB_LINKS: Record<TabName, PageLink> = {
  Signal: { path: 'signal/:market?/:symbol?', query: ['timeframe'] },
  History: { path: 'history' },
  VipTab: { path: 'vip' },
  Me: { path: 'me' },
};

/**
 * Every page's address: adding a page to the links is one line here. A page not listed has no address of
 * its own (it shows under the address of the page below it).
 */
export const PAGE_LINKS: Partial<Record<PageName, PageLink>> = {
  SignalPage: { path: 'history/:id', parent: 'History' },
  Vip: { path: 'membership', parent: 'Me' },
  TopUp: { path: 'topup', parent: 'Me' },
  Payment: { path: 'payment/:tierId', query: ['tierName', 'tierPrice'], parent: 'VipTab' },
  Orders: { path: 'orders', parent: 'Me' },
  Referral: { path: 'referral', parent: 'Me' },
  CustomerService: { path: 'customerservice', parent: 'Me' },
  Watchlist: { path: 'watchlist', parent: 'Me' },
  Alerts: { path: 'alerts', parent: 'Me' },
  Update: { path: 'update', parent: 'Me', signedOut: true },
  Disclaimer: { path: 'disclaimer', parent: 'Me', signedOut: true },
  Terms: { path: 'terms', parent: 'Me', signedOut: true },
  Privacy: { path: 'privacy', parent: 'Me', signedOut: true },
  ForgotPassword: { path: 'forgot-password', signedOut: true },
  Login: { path: 'login', signedOut: true },
};

/** Whether a root page may stay open without a session. */
export function opensSignedOut(name: string): boolean {
  return name === 'Entry' || PAGE_LINKS[name as PageName]?.signedOut === true;
}

/**
 * The root routes left once the session is gone: the pages open to anyone, above the gate or the login
 * (the home that replaced the gate at a login gives way to the login). Undefined when nothing changes.
 */
export function signedOutRoutes<R extends { name: string }>(
  routes: readonly R[],
): (R | { name: 'Login' })[] | undefined {
  const kept = routes.filter((r) => opensSignedOut(r.name));
  const bottom = kept[0]?.name;
  const base: (R | { name: 'Login' })[] = bottom === 'Entry' || bottom === 'Login' ? [] : [{ name: 'Login' }];
  const next = [...base, ...kept];
  return next.length === routes.length && next.every((r, i) => r === routes[i]) ? undefined : next;
}

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];

function screensOf(links: Partial<Record<string, PageLink>>): PathConfigMap<object> {
  const screens: Record<string, { path: string; exact: true }> = {};
  for (const [name, link] of Object.entries(links)) if (link) screens[name] = { path: link.path, exact: true };
  return screens;
}

/** The path table React Navigation reads: the gate holds the tabs, every page sits beside it. */
export const linkingConfig = {
  screens: {
    Entry: {
      path: '',
      screens: { ...screensOf(TAB_LINKS), Signal: { path: 'signal/:market?/:symbol?', alias: [''] } },
    },
    ...screensOf(PAGE_LINKS),
  },
} as const;

// The names of the arguments an address may carry: those of the path pattern and the listed query ones.
function addressArgs(link: PageLink | undefined): Set<string> {
  if (!link) return new Set();
  const inPath = [...link.path.matchAll(/:([A-Za-z]+)\??/g)].map((m) => m[1]!);
  return new Set([...inPath, ...(link.query ?? [])]);
}

const linkOf = (name: string): PageLink | undefined =>
  (TAB_LINKS as Record<string, PageLink>)[name] ?? (PAGE_LINKS as Record<string, PageLink>)[name];

/**
 * The routes with only their address arguments: results, offers and orders handed between pages are
 * objects that belong in memory, never in an address.
 */
function withAddressArgs(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route: AnyRoute) => {
      const allowed = addressArgs(linkOf(route.name));
      const params = route.params as Record<string, unknown> | undefined;
      const kept = params
        ? Object.fromEntries(
            Object.entries(params).filter(
              ([k, v]) => allowed.has(k) && (typeof v === 'string' || typeof v === 'number'),
            ),
          )
        : undefined;
      return {
        ...route,
        // The home that replaced the gate after a login holds the same tabs under the same addresses.
        name: route.name === 'Home' ? 'Entry' : route.name,
        params: kept && Object.keys(kept).length > 0 ? kept : undefined,
        state: route.state ? withAddressArgs(route.state) : undefined,
      } as AnyRoute;
    }),
  } as AnyState;
}

// A page whose address needs an argument it was not given (a history item without an id) has no address
// of its own: it shows under the address of the page below it.
function hasAddress(route: AnyRoute): boolean {
  const link = linkOf(route.name);
  if (!link) return true;
  const needed = [...link.path.matchAll(/:([A-Za-z]+)(?!\?)(?=\/|$)/g)].map((m) => m[1]!);
  const params = route.params as Record<string, unknown> | undefined;
  return needed.every((k) => typeof params?.[k] === 'string' || typeof params?.[k] === 'number');
}

/** The address of a state: the focused page's own, or the focused tab's. */
export function pathOfState(state: AnyState): string {
  const top = state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1);
  const routes = top.filter(hasAddress);
  const shown = { ...state, routes, index: routes.length - 1 } as AnyState;
  const path = pathFromState(withAddressArgs(shown) as NavigationState, linkingConfig as never);
  // The signal tab without a query is the app's front page.
  return path === '/signal' ? '/' : path;
}

/**
 * The state an address opens. A page opened by its address gets the gate (with its natural parent tab)
 * beneath it, so its back action leads somewhere; an unknown address opens the front page.
 */
export function stateOfPath(path: string): PartialState<NavigationState> {
  const parsed = stateFromPath(path, linkingConfig as never) as PartialState<NavigationState> | undefined;
  const routes = parsed?.routes ?? [];
  const top = routes[routes.length - 1];
  if (!top || top.name === 'Entry') return parsed ?? { routes: [{ name: 'Entry' }] };
  const parent = PAGE_LINKS[top.name as PageName]?.parent;
  const entry: AnyRoute = parent
    ? { name: 'Entry', state: { routes: [{ name: parent }] } as PartialState<NavigationState> }
    : { name: 'Entry' };
  return { routes: [entry, top], index: 1 } as PartialState<NavigationState>;
}

export interface LinkSources {
  /** Addresses arriving while the app runs (native links, notification taps); returns the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
  initialUrl(): Promise<string | null>;
}

/** Linking options of the root: the same table on the web and with the app's scheme. */
export function appLinking(sources?: LinkSources): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [APP_SCHEME],
    config: linkingConfig as never,
    getStateFromPath: (path) => stateOfPath(path) as never,
    getPathFromState: (state) => pathOfState(state as AnyState),
    ...(sources
      ? { getInitialURL: () => sources.initialUrl(), subscribe: (listener) => sources.subscribe(listener) }
      : {}),
  };
}
