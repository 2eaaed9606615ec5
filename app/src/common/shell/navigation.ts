import { reactive, shallowReactive } from 'vue';
import { Show } from './notices';
import { APP_NAME, ENTRY_ROUTE, LOGIN_ROUTE, findPage, type PageDefinition } from './pages';
import { isTabRoute } from './tabbar';

export type Query = Record<string, string>;

type Handler<A extends unknown[] = []> = (...args: A) => void;

/** One open screen: its place on the stack, its lifecycle handlers and its window title. */
export interface PageInstance {
  key: number;
  route: string;
  query: Query;
  definition: PageDefinition;
  isTab: boolean;
  /** Opened in place of a tab screen by replace: there is no screen of its own to go back to. */
  overTab: boolean;
  state: {
    title: string;
    /** The screen's component has been set up and has received its opening event. */
    opened: boolean;
    closed: boolean;
    /** A load failed without network: the screen says so and offers to try again. */
    unreachable: boolean;
  };
  handlers: {
    load: Handler<[Query]>[];
    show: Handler[];
    pullDown: Handler[];
    reachBottom: Handler[];
  };
}

interface Stack {
  /** Tab screens opened so far; they live as long as the app. */
  tabs: PageInstance[];
  currentTab: PageInstance | undefined;
  /** Screens pushed above the tab screens, bottom first. */
  pushed: PageInstance[];
}

const stack: Stack = shallowReactive({ tabs: [], currentTab: undefined, pushed: [] });
let nextKey = 1;

export function pageStack(): Readonly<Stack> {
  return stack;
}

export function topPage(): PageInstance | undefined {
  return stack.pushed.at(-1) ?? stack.currentTab;
}

function createInstance(route: string, query: Query, overTab = false): PageInstance {
  const definition = findPage(route);
  if (!definition) throw new Error(`Unknown route ${route}`);
  return {
    key: nextKey++,
    route,
    query,
    definition,
    isTab: isTabRoute(route),
    overTab,
    state: reactive({ title: definition.title, opened: false, closed: false, unreachable: false }),
    handlers: { load: [], show: [], pullDown: [], reachBottom: [] },
  };
}

/** Called by the page host once the screen's setup has registered its handlers. */
export function pageOpened(page: PageInstance): void {
  if (page.state.opened || page.state.closed) return;
  page.state.opened = true;
  for (const handler of page.handlers.load) handler({ ...page.query });
  if (topPage() === page) firePageShow(page);
}

/** The screen could not load for want of network. */
export function markUnreachable(page: PageInstance): void {
  if (!page.state.closed) page.state.unreachable = true;
}

/** Tries a screen that could not load again: it loads as when it was opened and shown. */
export function retryPage(page: PageInstance): void {
  if (page.state.closed) return;
  page.state.unreachable = false;
  for (const handler of page.handlers.load) handler({ ...page.query });
  if (topPage() === page) firePageShow(page);
}

function firePageShow(page: PageInstance): void {
  syncDocumentTitle();
  if (!page.state.opened) return; // it gets its first show when it opens
  for (const handler of page.handlers.show) handler();
}

function close(page: PageInstance): void {
  page.state.closed = true;
  // Late replies and timers may still hold the screen's functions; drop the handlers so
  // that nothing is dispatched to a screen that is gone.
  page.handlers.load.length = 0;
  page.handlers.show.length = 0;
  page.handlers.pullDown.length = 0;
  page.handlers.reachBottom.length = 0;
}

export function syncDocumentTitle(): void {
  // The server renders the home without a document.
  if (typeof document === 'undefined') return;
  document.title = topPage()?.state.title || APP_NAME;
}

// ---- browser history: the hash mirrors the top route, the browser's back is `back` ----

interface HistoryState {
  lumenoDepth: number;
}
let ignorePops = 0;

export function routeUrl(route: string, query: Query = {}): string {
  // Encoded in the address only, so that a keyword holding '&' or '#' survives a reload.
  const pairs = Object.entries(query).map(
    ([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`,
  );
  return `#/${route}${pairs.length ? `?${pairs.join('&')}` : ''}`;
}

function writeHistory(mode: 'push' | 'replace'): void {
  const top = topPage();
  if (!top) return;
  const state: HistoryState = { lumenoDepth: stack.pushed.length };
  const url = routeUrl(top.route, top.query);
  if (mode === 'push') window.history.pushState(state, '', url);
  else window.history.replaceState(state, '', url);
}

function onPopState(event: PopStateEvent): void {
  if (ignorePops > 0) {
    ignorePops--;
    writeHistory('replace');
    return;
  }
  const state = event.state as HistoryState | null;
  if (state === null) {
    // An address typed or followed by hand: open the screen it names in place of the entry.
    openFromAddress('replace');
    return;
  }
  const depth = state.lumenoDepth;
  if (depth > stack.pushed.length) {
    // Forward moves cannot reopen a closed screen: step back to the top screen's entry, so
    // that the next back closes a screen instead of only undoing the forward move.
    rewindHistory(depth - stack.pushed.length);
    return;
  }
  if (depth < stack.pushed.length) {
    while (stack.pushed.length > depth) popTop();
    const top = topPage();
    if (top) firePageShow(top);
  }
  writeHistory('replace');
}

/** Rewinds the browser's history by n entries without acting on the pops. */
function rewindHistory(n: number): void {
  if (n <= 0) return;
  ignorePops++;
  window.history.go(-n);
}

// ---- the four navigation operations ----

function popTop(): void {
  const page = stack.pushed.at(-1);
  if (!page) return;
  stack.pushed = stack.pushed.slice(0, -1);
  close(page);
}

function parseUrl(url: string): { route: string; query: Query } {
  const [path = '', search = ''] = url.replace(/^\/+/, '').split('?');
  const query: Query = {};
  if (search) {
    for (const pair of search.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { route: path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Route with its query parameters, as texts: `navigateTo('pages/search/search', { title })`.
 * A route string may also carry them after '?'.
 */
function target(route: string, query?: Query): { route: string; query: Query } {
  const parsed = parseUrl(route);
  return { route: parsed.route, query: { ...parsed.query, ...stringify(query ?? {}) } };
}

function stringify(query: Record<string, unknown>): Query {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v ?? '')]));
}

/** A screen this build does not have yet: say so instead of failing. */
function known(route: string): boolean {
  if (findPage(route)) return true;
  console.warn(`No screen is registered for ${route}`);
  Show.show('该功能即将开放，敬请期待');
  return false;
}

/** Opens a screen on top of the current one. */
export function navigateTo(route: string, query?: Query): void {
  const t = target(route, query);
  if (!known(t.route)) return;
  if (isTabRoute(t.route)) return switchTab(t.route);
  const page = createInstance(t.route, t.query);
  stack.pushed = [...stack.pushed, page];
  writeHistory('push');
  firePageShow(page);
}

/** Closes the current screen and opens the given one in its place. */
export function redirectTo(route: string, query?: Query): void {
  const t = target(route, query);
  if (!known(t.route)) return;
  if (isTabRoute(t.route)) return switchTab(t.route);
  const replaced = stack.pushed.at(-1);
  const replacing = replaced !== undefined;
  if (replacing) popTop();
  const page = createInstance(t.route, t.query, replaced ? replaced.overTab : true);
  stack.pushed = [...stack.pushed, page];
  // Over a tab screen the new screen is pushed, since tab screens are never closed.
  writeHistory(replacing ? 'replace' : 'push');
  firePageShow(page);
}

/** Closes every pushed screen and shows the given tab. */
export function switchTab(route: string): void {
  const { route: tabRoute } = parseUrl(route);
  if (!isTabRoute(tabRoute)) throw new Error(`${tabRoute} is not a tab`);
  const depth = stack.pushed.length;
  while (stack.pushed.length > 0) popTop();
  let tab = stack.tabs.find((t) => t.route === tabRoute);
  if (!tab) {
    tab = createInstance(tabRoute, {});
    stack.tabs = [...stack.tabs, tab];
  }
  stack.currentTab = tab;
  if (depth > 0) rewindHistory(depth);
  writeHistory('replace');
  firePageShow(tab);
}

/** Closes the top screen and shows the one below it. */
export function navigateBack(): void {
  if (stack.pushed.length === 0) return;
  popTop();
  rewindHistory(1);
  const top = topPage();
  if (top) firePageShow(top);
}

/**
 * The stack as start-up opens it: the entry tab alone, under the given title. It touches
 * neither the history nor the document, so that the server draws the home from the same
 * stack that the browser then hydrates (the same page key included).
 */
export function openEntryTab(title: string): void {
  for (const page of [...stack.pushed, ...stack.tabs]) close(page);
  nextKey = 1;
  const tab = createInstance(ENTRY_ROUTE, {});
  tab.state.title = title;
  stack.pushed = [];
  stack.tabs = [tab];
  stack.currentTab = tab;
}

/** Start-up: the entry tab, and the screen the address names when the page was reloaded. */
export function startNavigation(): void {
  window.addEventListener('popstate', onPopState);
  const address = currentAddress();
  switchTab(ENTRY_ROUTE);
  openFromAddress('push', address);
}

function currentAddress(): { route: string; query: Query } {
  return parseUrl(window.location.hash.replace(/^#\/?/, ''));
}

/** Opens the screen that the address names, if it names one, above its tab. */
function openFromAddress(mode: 'push' | 'replace', fromHash = currentAddress()): void {
  if (!fromHash.route || !findPage(fromHash.route)) {
    writeHistory('replace');
    return;
  }
  if (isTabRoute(fromHash.route)) {
    switchTab(fromHash.route);
    return;
  }
  // A reloaded sign-in screen has nothing to go back to: the home below it would only send
  // the user back to sign-in.
  const page = createInstance(fromHash.route, fromHash.query, fromHash.route === LOGIN_ROUTE);
  stack.pushed = [...stack.pushed, page];
  writeHistory(mode);
  firePageShow(page);
}

/** For tests: forget every screen. */
export function resetNavigation(): void {
  window.removeEventListener('popstate', onPopState);
  for (const page of [...stack.pushed, ...stack.tabs]) close(page);
  stack.pushed = [];
  stack.tabs = [];
  stack.currentTab = undefined;
  ignorePops = 0;
}

export function firePullDown(page: PageInstance): void {
  for (const handler of page.handlers.pullDown) handler();
}

export function fireReachBottom(page: PageInstance): void {
  for (const handler of page.handlers.reachBottom) handler();
}
