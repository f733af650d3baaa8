import { createContext, useContext, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { initialLocation, showLocation } from './location';
import { OverlayHost } from './sheet/overlay';

/** Registers what a route's view needs, before the view is made. */
export interface Binding {
  dependencies(): void;
}

/** An entry of the route table. */
export interface RouteDefinition {
  readonly name: string;
  readonly view: ComponentType;
  readonly binding: Binding;
}

/** A route on the navigator's stack. Page routes are the full-screen routes of the route table. */
export interface Route {
  readonly key: number;
  readonly name: string;
  readonly isPageRoute: boolean;
}

/** Told of every change of the navigator's stack. */
export interface RouteObserver {
  didPush(route: Route, previous: Route | null): void;
  didReplace(route: Route, old: Route): void;
  didPop(route: Route, revealed: Route | null): void;
}

/**
 * The navigator's stack of routes, opened on its first route. Each route's binding runs when the
 * route first builds its view; routes below the top stay built.
 */
export class Navigator {
  private stack: Route[];
  private nextKey = 1;
  private started = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: readonly RouteDefinition[],
    private readonly observers: readonly RouteObserver[],
    firstRoute: string,
  ) {
    this.stack = [this.make(firstRoute)];
  }

  /** Reports the first route as pushed; once, when the navigator is first shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const first = this.stack[0];
    showLocation(first.name);
    for (const observer of this.observers) observer.didPush(first, null);
  }

  get current(): readonly Route[] {
    return this.stack;
  }

  get top(): Route {
    return this.stack[this.stack.length - 1];
  }

  definition(name: string): RouteDefinition {
    const definition = this.routes.find((route) => route.name === name);
    if (!definition) throw new Error(`No route named "${name}" in the route table`);
    return definition;
  }

  push(name: string): void {
    const previous = this.top;
    const route = this.make(name);
    this.stack = [...this.stack, route];
    this.changed();
    for (const observer of this.observers) observer.didPush(route, previous);
  }

  replace(name: string): void {
    const old = this.stack[this.stack.length - 1];
    const route = this.make(name);
    this.stack = [...this.stack.slice(0, -1), route];
    this.changed();
    for (const observer of this.observers) observer.didReplace(route, old);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route when there is one below it; false otherwise. */
  pop(): boolean {
    if (!this.canPop()) return false;
    const route = this.stack[this.stack.length - 1];
    this.stack = this.stack.slice(0, -1);
    this.changed();
    for (const observer of this.observers) observer.didPop(route, this.top);
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private make(name: string): Route {
    this.definition(name);
    return { key: this.nextKey++, name, isPageRoute: true };
  }

  private changed(): void {
    showLocation(this.top.name);
    for (const listener of this.listeners) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the router above. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a Router above it');
  return navigator;
}

interface RouterProps {
  routes: readonly RouteDefinition[];
  /** Opened first, unless the platform's starting location names another route of the table. */
  initialRoute: string;
  observers?: readonly RouteObserver[];
}

/**
 * The router root: opens the initial route in its first frame and shows the navigator's stack. Each
 * route has an overlay host of its own, for the modal sheets shown over it.
 */
export function Router({ routes, initialRoute, observers = [] }: RouterProps): ReactElement {
  const [navigator] = useState(() => {
    const requested = initialLocation();
    const first = requested !== null && routes.some((route) => route.name === requested) ? requested : initialRoute;
    return new Navigator(routes, observers, first);
  });
  const [stack, setStack] = useState<readonly Route[]>(navigator.current);
  useEffect(() => {
    const unsubscribe = navigator.subscribe(() => setStack(navigator.current));
    navigator.start();
    const back = BackHandler.addEventListener('hardwareBackPress', () => navigator.pop());
    return () => {
      unsubscribe();
      back.remove();
    };
  }, [navigator]);
  return (
    <NavigatorContext.Provider value={navigator}>
      <View style={styles.fill}>
        {stack.map((route, index) => (
          <View key={route.key} style={[styles.route, index < stack.length - 1 && styles.hidden]}>
            <OverlayHost>
              <RouteView definition={navigator.definition(route.name)} />
            </OverlayHost>
          </View>
        ))}
      </View>
    </NavigatorContext.Provider>
  );
}

function RouteView({ definition }: { definition: RouteDefinition }): ReactElement {
  useState(() => definition.binding.dependencies());
  const View = definition.view;
  return <View />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  route: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
});
