import { useSignals } from '@preact/signals-react/runtime';
import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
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

/** A reactive block: re-renders when an observable that `children` read in its last render changes. */
export function Obx({ children }: { children: () => ReactNode }): ReactElement {
  return useTracked(children);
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
 * created yet; a creator deletes the registration when it leaves the screen for good.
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
  return <Obx>{() => builder(binding.controller)}</Obx>;
}
