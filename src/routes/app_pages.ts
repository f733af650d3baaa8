/*
 * Holds a frozen table with the single route '/home'; the first read builds it together with its
 * HomeBinding, and later reads return that same array and binding.
 */
import type { RouteDefinition } from '../framework/router';
import { HomeBinding } from '../pages/home/bindings/home_binding';
import { HomeView } from '../pages/home/presentation/views/home_view';

export type { Binding } from '../framework/router';

export class AppPages {
  private static _routes: readonly RouteDefinition[] | undefined;

  /** The route table, made once at its first use. */
  static get routes(): readonly RouteDefinition[] {
    AppPages._routes ??= Object.freeze([{ name: '/home', view: HomeView, binding: new HomeBinding() }]);
    return AppPages._routes;
  }
}
