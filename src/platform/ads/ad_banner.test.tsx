/*
 * Renders the sibling for other platforms and expects an empty tree.
 */
import { render, screen } from '@testing-library/react-native';
import { AdBanner } from './ad_banner';

it('shows no ad banner outside Android', () => {
  render(<AdBanner />);
  expect(screen.toJSON()).toBeNull();
});
