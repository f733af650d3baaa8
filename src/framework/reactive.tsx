import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { reportUncaught } from './errors';
import { Get, type ClassOf } from './service_locator';

/** The tracking of one component's render, ended by the component itself (the library's "managed component"). */
const MANAGED_COMPONENT = 1;

/** Runs `render` with its observable reads tracked: the calling component re-renders when one of them changes. */
function useTracked(render: () => ReactNode): ReactElement {
  const tracking = useSignals(MANAGED_COMPONENT);
  try {
    return <>{render()}</>;
  } finally {
    tracking.f();
  }
}

/**
 * `render` for a reactive block: when it throws after a render that succeeded, the block keeps what
 * it last drew and the error is reported once, until a render succeeds again. The block still
 * follows what `render` read before it threw, so a later change tries again. A first render that
 * throws is left to the error boundary above.
 */
function useLastGoodRender(render: () => ReactNode, context: string): () => ReactNode {
  const last = useRef<{ node: ReactNode; failing: boolean } | null>(null);
  return () => {
    try {
      const node = render();
      last.current = { node, failing: false };
      return node;
    } catch (error) {
      const kept = last.current;
      // A first render has nothing to keep; a suspended one is React's to handle.
      if (!kept || isThenable(error)) throw error;
      if (!kept.failing) reportUncaught(error, context);
      kept.failing = true;
      return kept.node;
    }
  };
}

function isThenable(value: unknown): boolean {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * A reactive block: re-renders when an observable that `children` read in its last render changes.
 * A render that throws keeps the block's last good content (see useLastGoodRender).
 */
export function Obx({ children }: { children: () => ReactNode }): ReactElement {
  return useTracked(useLastGoodRender(children, 'a reactive block'));
}

interface ControllerBuilderProps<T> {
  /** The controller class the builder is bound to. */
  type: ClassOf<T>;
  /** Makes the candidate; called at every render, so it must be cheap and start nothing. */
  init: () => T;
  /** The reactive content, built from the controller in use. */
  builder: (controller: T) => ReactNode;
}

/**
 * A reactive builder bound to a controller class. When first put on the screen it uses the
 * registered controller of that class, or registers its candidate (which starts it). It counts as
 * the creator when it registered the candidate, or when the registered controller had not been
 * created yet; a creator deletes the registration when it leaves the screen for good. A build that
 * throws keeps the last good content, as a reactive block does.
 */
export function ControllerBuilder<T>({ type, init, builder }: ControllerBuilderProps<T>): ReactElement {
  const candidate = init();
  const [binding] = useState(() => {
    if (Get.isRegistered(type)) {
      const wasPrepared = Get.isPrepared(type);
      return { controller: Get.find(type), creator: wasPrepared };
    }
    return { controller: Get.put(type, candidate), creator: true };
  });
  useEffect(
    () => () => {
      if (binding.creator && Get.isRegistered(type)) Get.delete(type);
    },
    [binding, type],
  );
  return useTracked(useLastGoodRender(() => builder(binding.controller), 'a reactive builder'));
}
