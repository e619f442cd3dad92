// Routing: every window shows one route for its whole life. The table itself (which page each
// route loads) belongs to the page layer; the shell only looks routes up in it.
import type { Component } from 'vue';

export interface RouteEntry {
  path: string;
  name: string;
  load: () => Promise<{ default: Component }>;
}

/** The route named by an address's part after "#", or undefined when the table lacks it. */
export function routeOf(routes: readonly RouteEntry[], hash: string): RouteEntry | undefined {
  const path = hash.replace(/^#\/?/, '').split('?')[0];
  return routes.find((r) => r.path === path);
}
