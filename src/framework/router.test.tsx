/*
 * Renders a Router over small route tables and checks what it builds and what its observers hear.
 * Bindings, views and the observer from `recorder` append to one log array, so comparing that
 * array checks the events and their order together. The second test drives the stack both through
 * the navigator and through the handler that the Router gives to BackHandler.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { BackHandler, Text } from 'react-native';
import { Router, useNavigator, type RouteObserver } from './router';

function recorder(log: string[]): RouteObserver {
  return {
    didPush: (route, previous) => log.push(`push ${route.name} over ${previous?.name ?? 'nothing'}`),
    didReplace: (route, old) => log.push(`replace ${old.name} by ${route.name}`),
    didPop: (route, revealed) => log.push(`pop ${route.name} to ${revealed?.name ?? 'nothing'}`),
  };
}

describe('Router', () => {
  it('opens the initial route in the first build, its binding before its view, then reports it', () => {
    const log: string[] = [];
    const routes = [
      {
        name: '/home',
        binding: { dependencies: () => log.push('binding') },
        view: () => {
          log.push('view');
          return <Text>home screen</Text>;
        },
      },
    ];
    render(<Router routes={routes} initialRoute="/home" observers={[recorder(log)]} />);
    expect(screen.getByText('home screen')).toBeTruthy();
    // The push comes last because the navigator starts in an effect, after the first build is
    // committed.
    expect(log).toEqual(['binding', 'view', 'push /home over nothing']);
  });

  it('pushes and pops with the back button, keeping the lower route built', () => {
    const log: string[] = [];
    let homeMounts = 0;
    const binding = { dependencies() {} };
    function Home() {
      // A state initialiser runs once per mount, so the count would reach 2 if the lower route
      // were unmounted and built again.
      useState(() => (homeMounts += 1));
      const navigator = useNavigator();
      return <Text onPress={() => navigator.push('/details')}>home</Text>;
    }
    const routes = [
      { name: '/home', view: Home, binding },
      { name: '/details', view: () => <Text>details</Text>, binding },
    ];
    // The spy must be in place before the render, whose effect registers the back handler.
    const addListener = jest.spyOn(BackHandler, 'addEventListener');
    render(<Router routes={routes} initialRoute="/home" observers={[recorder(log)]} />);
    const back = addListener.mock.calls[0][1];
    expect(back()).toBe(false); // the only route: the platform's own back action goes on
    act(() => screen.getByText('home').props.onPress());
    expect(screen.getByText('details')).toBeTruthy();
    let handled = false;
    // This pop changes the Router's state, so it runs in `act`; its result is carried out through
    // `handled`.
    act(() => {
      handled = back() === true;
    });
    expect(handled).toBe(true);
    expect(screen.queryByText('details')).toBeNull();
    expect(log).toEqual(['push /home over nothing', 'push /details over /home', 'pop /details to /home']);
    expect(homeMounts).toBe(1);
    addListener.mockRestore();
  });
});
