import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { afterFirstScreen } from '@/framework/first_screen';
import { listenForCloseKey } from '@/framework/sheet/close_key';
import type { ServerSheetProps } from './server_sheet';

// The sheet and its list, with the animation, gesture and list modules they need, are a chunk of
// their own on the web, fetched once the first screen is drawn with its images (preloadSheet) so
// that they do not delay the screen.
type SheetModule = typeof import('./server_sheet');
let loading: Promise<SheetModule> | undefined;
let loaded: SheetModule | undefined;
const load = () =>
  (loading ??= import('./server_sheet').then(
    (module) => {
      loaded = module;
      // In a task of its own, not in the tap that first opens the sheet.
      setTimeout(() => {
        void module.prepareServerSheet();
        // From here a tap draws the sheet at once; the browser tests wait for this mark.
        document.documentElement.dataset.sheetReady = 'true';
      }, 0);
      return module;
    },
    (error: unknown) => {
      // A failed download is forgotten: the next opening asks for the chunk again.
      loading = undefined;
      throw error;
    },
  ));

/**
 * The server sheet. Once its chunk is fetched it is drawn at once (no Suspense: React shows
 * suspended content no sooner than 300 ms after its fallback). Before that it draws nothing until
 * the chunk arrives, and an Escape meanwhile closes it before it is drawn; when the chunk cannot be
 * fetched, it says so in one line of the debug log and closes itself, so the screen stays as it was
 * and the next tap tries again.
 */
export function ServerSheet(props: ServerSheetProps): ReactElement {
  const [module, setModule] = useState(loaded);
  const { onClosed } = props;
  useEffect(() => {
    if (module) return;
    let live = true;
    load().then(
      (next) => {
        if (live) setModule(next);
      },
      (error: unknown) => {
        if (!live) return;
        console.warn('The server sheet could not be loaded; the next tap on the box tries again:', error);
        onClosed();
      },
    );
    return () => {
      live = false;
    };
  }, [module, onClosed]);
  // From the commit that puts it in the page, not an effect later.
  useLayoutEffect(() => (module ? undefined : listenForCloseKey(onClosed)), [module, onClosed]);
  if (!module) return <></>;
  return <module.ServerSheet {...props} />;
}

/** Starts fetching the sheet's chunk once the first screen has been drawn with its images. */
export function preloadSheet(): void {
  afterFirstScreen(() => load().catch(() => {}));
}

// Answers the same imports as its sibling, checked by the compiler.
({ preloadSheet, ServerSheet }) satisfies typeof import('./sheet_loader');
