import { DarkTheme, NavigationContainer, useNavigationContainerRef, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState, type ReactElement } from 'react';
import { ScaleProvider } from './framework/scaling';
import type { ScreenAnalytics } from './platform/analytics/screen_analytics';
import { AppPages, type AppRoute } from './routes/app_pages';
import { ScreenViewObserver } from './screen_view_observer';

const Stack = createNativeStackNavigator();

const linking: LinkingOptions<ReactNavigation.RootParamList> = {
  prefixes: [],
  config: { screens: Object.fromEntries(AppPages.routes.map((route) => [route.name, route.name.replace(/^\//, '')])) },
};

/** A route's screen: runs the binding once, before the view is made. */
function routeScreen(route: AppRoute): () => ReactElement {
  const View = route.view;
  return function RouteScreen() {
    useState(() => route.binding.dependencies());
    return <View />;
  };
}

/** The root: scaling context, then the router over AppPages.routes with the screen-view observer. */
export function App({ analytics }: { analytics: ScreenAnalytics }): ReactElement {
  const navigation = useNavigationContainerRef();
  const observer = useMemo(() => {
    const pageNames = new Set(AppPages.routes.map((route) => route.name));
    return new ScreenViewObserver(analytics, (name) => pageNames.has(name));
  }, [analytics]);
  const screens = useMemo(() => AppPages.routes.map((route) => ({ name: route.name, component: routeScreen(route) })), []);
  return (
    <ScaleProvider>
      <NavigationContainer
        theme={DarkTheme}
        linking={linking}
        documentTitle={{ formatter: () => '' }}
        ref={navigation}
        onReady={() => observer.onStateChange(navigation.getRootState())}
        onStateChange={(state) => observer.onStateChange(state)}
      >
        <StatusBar style="light" />
        <Stack.Navigator initialRouteName={AppPages.routes[0].name} screenOptions={{ headerShown: false }}>
          {screens.map((screen) => (
            <Stack.Screen key={screen.name} name={screen.name} component={screen.component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </ScaleProvider>
  );
}
