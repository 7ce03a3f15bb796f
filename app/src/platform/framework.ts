// The parts of the screen framework's app and router that the shell uses.
import type { Component } from 'vue';

export type FwParams = Record<string, string>;

/** The parts of the framework's router that the glue uses. */
export interface FwRoute {
  url: string;
  name?: string;
  params: FwParams;
  route?: { name?: string };
}

export interface FwRouter {
  navigate(url: string, options?: Record<string, unknown>): unknown;
  back(url?: string, options?: Record<string, unknown>): unknown;
  history: string[];
  /** False while a transition between screens runs. */
  allowPageChange?: boolean;
  currentRoute?: FwRoute;
  view?: FwView;
}

export interface FwView {
  el: HTMLElement;
  main: boolean;
  router: FwRouter;
}

export interface FwPage {
  name?: string;
  route?: FwRoute;
  router?: FwRouter;
  view?: FwView;
  el?: HTMLElement;
}

export interface FwApp {
  views: { get(selector: string): FwView | undefined; main?: FwView };
  tab: { show: (selector: string, animate?: boolean) => unknown };
  on(event: string, handler: (...args: never[]) => void): unknown;
}

export type BeforeEnter = (ctx: {
  router: FwRouter;
  to: FwRoute;
  resolve: () => void;
  reject: () => void;
}) => void;

export interface FwRouteDef {
  name?: string;
  path: string;
  component?: Component;
  /** Loads the component when the route is first opened. */
  asyncComponent?: () => Promise<{ default: Component }>;
  keepAlive?: boolean;
  redirect?: string;
  beforeEnter?: BeforeEnter[];
}
