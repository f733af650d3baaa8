/*
 * Checks both orders of start-up: host on screen before the root arrives, and root handed over
 * first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { mountRoot, RootHost } from './root_host';

// The handed-over root is module state: the cases run in this order.
describe('RootHost', () => {
  it('shows nothing until start-up hands it the root, then the root', async () => {
    await render(<RootHost />);
    expect(screen.toJSON()).toBeNull();
    // `mountRoot` sets state in the mounted host, so `act` is needed to have the new root rendered
    // before the lookup.
    await act(async () => mountRoot(<Text>home</Text>));
    expect(screen.getByText('home')).toBeOnTheScreen();
  });

  it('shows at once a root handed over before it was put on the screen', async () => {
    mountRoot(<Text>handed over first</Text>);
    await render(<RootHost />);
    expect(screen.getByText('handed over first')).toBeOnTheScreen();
  });
});
