import { act, render, screen } from '@testing-library/react-native';
import { Modal, Text } from 'react-native';
import { SafeAreaProvider } from '../safe_area';
import { ModalBottomSheet, SHEET_ENTER_MS, SHEET_EXIT_MS } from './modal_sheet';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const METRICS = { frame: { x: 0, y: 0, width: 375, height: 812 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function openSheet(onClosed: () => void) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ModalBottomSheet label="Sheet" onClosed={onClosed}>
        <Text>content</Text>
      </ModalBottomSheet>
    </SafeAreaProvider>,
  );
}

const measure = () =>
  act(() => screen.getByTestId('server-sheet').props.onLayout({ nativeEvent: { layout: { x: 0, y: 512, width: 375, height: 300 } } }));
const back = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

// The slide itself runs on the native driver, which jest does not run: the browser tests press Escape part-way through it.
describe('the back button while the sheet is still coming in', () => {
  test.each([
    ['before the sheet is measured', () => {}, true],
    ['as the slide begins', measure, false],
  ])('%s closes it, once', (_, before, measureAfter) => {
    const onClosed = jest.fn();
    openSheet(onClosed);
    before();
    back();
    // A measurement that comes after the close does not start the slide in again.
    if (measureAfter) measure();
    act(() => jest.advanceTimersByTime(SHEET_EXIT_MS + 50));
    expect(onClosed).toHaveBeenCalledTimes(1);
    back();
    act(() => jest.advanceTimersByTime(SHEET_ENTER_MS + SHEET_EXIT_MS));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });
});
