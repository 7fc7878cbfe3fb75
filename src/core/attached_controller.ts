import { useEffect, useState } from 'react';
import { useObservable, type Observable } from './observable';

/** A screen's controller: it publishes its state and works for its view only while attached. */
export interface AttachableController {
  readonly state: Pick<Observable<unknown>, 'value'>;
  attach(): void;
  detach(): void;
}

type StateOf<C extends AttachableController> = C['state']['value'];

/**
 * Makes a view's controller once, keeps it attached while the view is mounted, and reads its published state
 * (the view redraws on every change).
 */
export function useAttachedController<C extends AttachableController & { readonly state: Observable<StateOf<C>> }>(
  create: () => C,
): [C, StateOf<C>] {
  const [controller] = useState(create);
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  return [controller, useObservable(controller.state)];
}
