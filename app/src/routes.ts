// The home page's route table: every state, the address it answers to, the slot it shows in,
// whether it waits for the sign-in guard and whether its screen is kept for the page's life.

export type StateName =
  | 'tab.timeline'
  | 'tab.mapa'
  | 'tab.followers'
  | 'tab.perfil'
  | 'tab.account'
  | 'tab.usuario'
  | 'submit';

/** A tab's view; 'main' is the page's navigation view, where the tabs layout itself lives. */
export type Slot = 'tab-timeline' | 'tab-mapa' | 'tab-followers' | 'tab-perfil' | 'main';
export type TabSlot = Exclude<Slot, 'main'>;

export type RouteParams = Record<string, string>;

export interface StateDef {
  name: StateName;
  /** The address with its parameter, if any, as `:name`; an empty parameter is allowed. */
  address: string;
  param?: 'uid' | 'nextState';
  /** A tab's view, or 'main' for a screen shown over the tabs (the tab bar's screens stay behind it). */
  slot: Slot;
  /** Waits for the sign-in guard on every entry. */
  guard: boolean;
  /**
   * Kept: one controller for the page's life, told of every entry. Not kept: made anew on every
   * entry, so asking for it again reloads its view.
   */
  kept: boolean;
  title: string;
}

export const STATES: readonly StateDef[] = [
  {
    name: 'tab.timeline',
    address: '/tab/timeline/:uid',
    param: 'uid',
    slot: 'tab-timeline',
    guard: true,
    kept: false,
    title: 'Publicações | Tavirel',
  },
  {
    name: 'tab.mapa',
    address: '/tab/mapa',
    slot: 'tab-mapa',
    guard: false,
    kept: true,
    title: 'Mapa | Tavirel',
  },
  {
    name: 'tab.followers',
    address: '/tab/followers',
    slot: 'tab-followers',
    guard: true,
    kept: true,
    title: 'Ranking | Tavirel',
  },
  {
    name: 'tab.perfil',
    address: '/tab/perfil',
    slot: 'tab-perfil',
    guard: false,
    kept: true,
    title: 'Perfil | Tavirel',
  },
  {
    name: 'tab.account',
    address: '/tab/account/:nextState',
    param: 'nextState',
    slot: 'tab-perfil',
    guard: false,
    kept: true,
    title: 'Configurações da conta',
  },
  {
    name: 'tab.usuario',
    address: '/tab/usuario/:uid',
    param: 'uid',
    slot: 'tab-timeline',
    guard: false,
    kept: true,
    title: 'Perfil | Tavirel',
  },
  {
    name: 'submit',
    address: '/submit',
    slot: 'main',
    guard: true,
    kept: true,
    title: 'Fiscalize | Tavirel',
  },
];

/** The address of the abstract tabs layout in the page's navigation view, and its route's name. */
export const TABS_ADDRESS = '/tab/';
export const TABS_ROUTE = 'tab';

export interface TabDef {
  slot: TabSlot;
  title: string;
  icon: 'list' | 'pin' | 'group' | 'person';
  /** The address a tap opens. */
  address: string;
}

export const TABS: readonly TabDef[] = [
  { slot: 'tab-timeline', title: 'Publicações', icon: 'list', address: '/tab/timeline/' },
  { slot: 'tab-mapa', title: 'Mapa', icon: 'pin', address: '/tab/mapa' },
  { slot: 'tab-followers', title: 'Ranking', icon: 'group', address: '/tab/followers' },
  { slot: 'tab-perfil', title: 'Perfil', icon: 'person', address: '/tab/perfil' },
];

export interface Match {
  state: StateDef;
  params: RouteParams;
  address: string;
}

/** The states and tabs with what the shell asks of them; the shell's router reads nothing else. */
export interface RouteTable {
  readonly states: readonly StateDef[];
  readonly tabs: readonly TabDef[];
  /** Where the page starts and any address that matches no state leads: the first tab's address. */
  readonly fallback: Match;
  stateDef: (name: StateName) => StateDef;
  /** The address of a state with its parameter; a missing parameter is the empty one. */
  addressOf: (name: StateName, params?: RouteParams) => string;
  /** The state an address leads to, or null when none does (the caller falls back). */
  matchAddress: (address: string) => Match | null;
  /** Like `matchAddress`, with the fallback for addresses that match nothing. */
  resolveAddress: (address: string) => Match;
}

export function routeTable(states: readonly StateDef[], tabs: readonly TabDef[]): RouteTable {
  function stateDef(name: StateName): StateDef {
    const def = states.find((s) => s.name === name);
    if (!def) throw new Error(`unknown state ${name}`);
    return def;
  }

  function addressOf(name: StateName, params: RouteParams = {}): string {
    const def = stateDef(name);
    if (!def.param) return def.address;
    const value = params[def.param] ?? '';
    return def.address.replace(`:${def.param}`, encodeURIComponent(value));
  }

  function matchAddress(address: string): Match | null {
    const path = address.split(/[?#]/)[0] ?? '';
    for (const state of states) {
      if (state.param) {
        const prefix = state.address.slice(0, state.address.indexOf(':'));
        // "/tab/usuario" without its slash is the empty parameter too.
        if (path === prefix.slice(0, -1)) return { state, params: { [state.param]: '' }, address };
        if (!path.startsWith(prefix)) continue;
        const rest = path.slice(prefix.length);
        if (rest.includes('/')) continue;
        let value: string;
        try {
          value = decodeURIComponent(rest);
        } catch {
          continue;
        }
        return { state, params: { [state.param]: value }, address };
      }
      if (path === state.address || path === `${state.address}/`)
        return { state, params: {}, address };
    }
    return null;
  }

  const first = tabs[0];
  const fallback = first ? matchAddress(first.address) : null;
  if (!fallback) throw new Error('the first tab must open a state');

  return {
    states,
    tabs,
    fallback,
    stateDef,
    addressOf,
    matchAddress,
    resolveAddress: (address) => matchAddress(address) ?? fallback,
  };
}

/** The home page's routes. */
export const ROUTES: RouteTable = routeTable(STATES, TABS);

export const { stateDef, addressOf, matchAddress, resolveAddress } = ROUTES;
