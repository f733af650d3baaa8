/*
 * Renders the Android banner over the fake native module and checks the props that reach the
 * binding's view. The fake is imported first so that it is in place before the binding loads.
 */
import '@/test_support/fake_appodeal_native';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AdBanner } from './ad_banner.android';

describe('AdBanner', () => {
  it('is the binding banner view of 320 × 50 with no placement name on Android', () => {
    render(<AdBanner />);
    const view = screen.getByTestId('ad-banner');
    expect(StyleSheet.flatten(view.props.style)).toMatchObject({ width: 320, height: 50 });
    expect(view.props.placement).toBeUndefined();
    expect(view.props.adSize).toBe('phone');
  });
});
