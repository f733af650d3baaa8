import type { ComponentType } from 'react';
import { HomeBinding } from '../pages/home/bindings/home_binding';
import { HomeView } from '../pages/home/presentation/views/home_view';

/** Registers what a route's view needs, before the view is made. */
export interface Binding {
  dependencies(): void;
}

export interface AppRoute {
  readonly name: string;
  readonly view: ComponentType;
  readonly binding: Binding;
}

export class AppPages {
  private static _routes: readonly AppRoute[] | undefined;

  /** The route table, made once at its first use. */
  static get routes(): readonly AppRoute[] {
    AppPages._routes ??= Object.freeze([{ name: '/home', view: HomeView, binding: new HomeBinding() }]);
    return AppPages._routes;
  }
}
