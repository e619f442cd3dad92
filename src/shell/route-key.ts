import type { InjectionKey } from 'vue';
import type { RouteEntry } from './routes.js';

export const ROUTES_KEY: InjectionKey<readonly RouteEntry[]> = Symbol('routes');
