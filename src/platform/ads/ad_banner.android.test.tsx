import '@/test_support/fake_appodeal_native';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AdBanner } from './ad_banner.android';

describe('AdBanner', () => {
  it('gives the SDK its banner view as a 320 × 50 phone banner under the default placement, after the binding has set its own height', () => {
    render(<AdBanner />);
    const view = screen.getByTestId('ad-banner');
    // The native view the SDK fills, with every prop it gets: an added placement name or sizing mode shows here.
    expect(view.type).toBe('RNAppodealBannerView');
    const { style, ...props } = view.props;
    expect(StyleSheet.flatten(style)).toEqual({ width: 320, height: 50 });
    expect(props).toEqual({ adSize: 'phone', testID: 'ad-banner' });
  });
});
