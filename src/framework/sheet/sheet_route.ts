import { createContext, useContext } from 'react';

/** The route of an open sheet: what its content may ask of it. */
export interface SheetRoute {
  /** True from the start of the slide-out on. */
  readonly closing: boolean;
  /** Closes the sheet (slides it out); a second call while it closes does nothing. */
  pop(): void;
  /**
   * Told by a content that scrolls its own rows, at each scroll: a downward drag closes the sheet
   * only while the content is at its top.
   */
  contentScrolled(y: number): void;
}

export const SheetRouteContext = createContext<SheetRoute | null>(null);

/** The sheet route that the calling view is shown in, or null outside a sheet. */
export function useSheetRoute(): SheetRoute | null {
  return useContext(SheetRouteContext);
}
