import { lazy, Suspense, type ReactElement } from 'react';
import { afterFirstScreen } from '@/framework/first_screen';
import type { ServerSheetProps } from './server_sheet';

// The sheet and its list, with the animation, gesture and list modules they need, are a chunk of
// their own on the web, fetched once the first screen is drawn with its images (preloadSheet) so
// that they do not delay the screen.
type SheetModule = typeof import('./server_sheet');
let loading: Promise<SheetModule> | undefined;
let loaded: SheetModule | undefined;
const load = () =>
  (loading ??= import('./server_sheet').then((module) => {
    loaded = module;
    // In a task of its own, not in the tap that first opens the sheet.
    setTimeout(() => {
      void module.prepareServerSheet();
      // From here a tap draws the sheet at once; the browser tests wait for this mark.
      document.documentElement.dataset.sheetReady = 'true';
    }, 0);
    return module;
  }));

const LazySheet = lazy(() => load().then((module) => ({ default: module.ServerSheet })));

export function ServerSheet(props: ServerSheetProps): ReactElement {
  // Once fetched, the sheet is drawn at once: going through Suspense would hold it back (React
  // shows suspended content no sooner than 300 ms after its fallback).
  if (loaded) return <loaded.ServerSheet {...props} />;
  return (
    <Suspense fallback={null}>
      <LazySheet {...props} />
    </Suspense>
  );
}

/** Starts fetching the sheet's chunk once the first screen has been drawn with its images. */
export function preloadSheet(): void {
  afterFirstScreen(() => void load());
}

// Answers the same imports as its sibling, checked by the compiler.
({ preloadSheet, ServerSheet }) satisfies typeof import('./sheet_loader');
