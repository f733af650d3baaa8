/*
 * Checks how an overlay host shows elements, hides its content from assistive technology and gives
 * focus back. `Content` publishes its host's overlay and its own ref in `seen`, which lets a test
 * insert and remove elements from outside the tree. Each test must therefore render before it
 * calls `overlay()`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, Pressable, Text, View } from 'react-native';
import { OverlayHost, useOverlay, type Overlay, type OverlayEntry } from './overlay';
import { Router } from '../router';

// What the content saw: the overlay of its host, and the view that focus is to return to.
const seen: { overlay?: Overlay; target?: RefObject<View | null> } = {};

function Content() {
  const overlay = useOverlay();
  const target = useRef<View>(null);
  // Without a dependency list this runs after every commit of `Content`, so `seen` holds the
  // latest values once a render has finished.
  useEffect(() => {
    seen.overlay = overlay;
    seen.target = target;
  });
  return (
    <Pressable ref={target} testID="opener" accessibilityRole="button" accessibilityLabel="Open">
      <Text>content</Text>
    </Pressable>
  );
}

function overlay(): Overlay {
  if (!seen.overlay) throw new Error('no overlay seen');
  return seen.overlay;
}

/**
 * Role queries skip elements hidden from assistive technology, so this turns false while the
 * button is still mounted. The `queryAll` form gives an empty list instead of throwing.
 */
const reachable = () => screen.queryAllByRole('button', { name: 'Open' }).length === 1;

// Clearing `seen` keeps a test from using the overlay of an earlier tree; `overlay()` then throws
// until new content has rendered.
afterEach(() => {
  jest.restoreAllMocks();
  delete seen.overlay;
  delete seen.target;
});

describe('OverlayHost', () => {
  test('shows inserted elements over the content, which is hidden from assistive technology until the last one goes', () => {
    render(
      <OverlayHost>
        <Content />
      </OverlayHost>,
    );
    expect(reachable()).toBe(true);
    let first!: OverlayEntry;
    let second!: OverlayEntry;
    // Both insertions fall in one `act`; the host appends to its current list each time, so
    // neither is lost.
    act(() => {
      first = overlay().insert(<Text>first</Text>);
      second = overlay().insert(<Text>second</Text>);
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.getByText('second')).toBeTruthy();
    expect(reachable()).toBe(false);
    act(() => first.remove());
    expect(screen.queryByText('first')).toBeNull();
    // The second element is still shown, so removing the first must not bring the content back.
    expect(reachable()).toBe(false);
    act(() => {
      second.remove();
      // The repeated call has to be harmless, since each entry remembers that it was removed.
      second.remove();
    });
    expect(screen.queryByText('second')).toBeNull();
    expect(reachable()).toBe(true);
  });

  test('focus returns to the given view only after the element has gone and the content is shown again', () => {
    // The preset's AccessibilityInfo is a mock already: spyOn hands back that mock, with the calls of earlier tests.
    const reachableWhenFocused: boolean[] = [];
    // Reachability is sampled at the moment focus is sent; checking it after `act` could not tell
    // whether the content was shown before or after the focus moved.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {
      reachableWhenFocused.push(reachable());
    });
    focus.mockClear();
    render(
      <OverlayHost>
        <Content />
      </OverlayHost>,
    );
    let entry!: OverlayEntry;
    act(() => {
      // The ref itself is handed over, and its `current` is read only when focus moves.
      entry = overlay().insert(<Text>sheet</Text>, { returnFocusTo: seen.target });
    });
    expect(focus).not.toHaveBeenCalled();
    act(() => entry.remove());
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls[0][0]).toBe(seen.target?.current);
    expect(focus.mock.calls[0][1]).toBe('focus');
    expect(reachableWhenFocused).toEqual([true]);
  });

  test('useOverlay outside a host is an error that names the host', () => {
    // React logs an error thrown during render; the empty implementation keeps that expected noise
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Content />)).toThrow('useOverlay needs an OverlayHost above it');
  });

  test('each route of the router has a host of its own', () => {
    // No host is rendered by the test itself, so `Content` can find an overlay only if the Router
    // wraps the route in one.
    const routes = [{ name: '/home', view: Content, binding: { dependencies() {} } }];
    render(<Router routes={routes} initialRoute="/home" />);
    act(() => {
      overlay().insert(<Text>over home</Text>);
    });
    expect(screen.getByText('over home')).toBeTruthy();
    expect(reachable()).toBe(false);
  });
});
