import { lazy, Suspense, type ReactElement } from 'react';
import { afterFirstScreen } from '../../../../framework/first_screen';
import type { ModalBottomSheetProps } from './modal_sheet';

// The sheet, with the animation and gesture modules it needs, is a chunk of its own on the web,
// fetched once the first screen is drawn with its images (preloadSheet) so that it does not delay the screen.
type SheetModule = typeof import('./modal_sheet');
let loading: Promise<SheetModule> | undefined;
let loaded: SheetModule | undefined;
const load = () =>
  (loading ??= import('./modal_sheet').then((module) => {
    loaded = module;
    return module;
  }));

const LazySheet = lazy(() => load().then((module) => ({ default: module.ModalBottomSheet })));

export function ModalBottomSheet(props: ModalBottomSheetProps): ReactElement {
  // Once fetched, the sheet is drawn at once: going through Suspense would hold it back (React
  // shows suspended content no sooner than 300 ms after its fallback).
  if (loaded) return <loaded.ModalBottomSheet {...props} />;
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
({ preloadSheet, ModalBottomSheet }) satisfies typeof import('./sheet_loader');
