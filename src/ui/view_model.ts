// Binds a screen to its view model: the screen creates the model once, rebuilds when
// it notifies, runs its ready hook once, and disposes it when the screen goes.

import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '#/viewmodels/change_notifier';

interface Binding<M> {
  model: M;
  create: () => M;
  onReady: ((model: M) => unknown) | undefined;
  readied: boolean;
  /** Set by a cleanup; a remount that follows at once (StrictMode, a reused screen) cancels it. */
  pendingDispose: { cancelled: boolean } | null;
}

export function useViewModel<M extends ChangeNotifier>(create: () => M, onReady?: (model: M) => unknown): M {
  const slot = useRef<Binding<M> | null>(null);
  if (slot.current === null) {
    slot.current = { model: create(), create, onReady, readied: false, pendingDispose: null };
  }
  const binding = slot.current;
  const model = binding.model;
  const [, rebind] = useReducer((n: number) => n + 1, 0);

  const subscribe = useCallback((onChange: () => void) => model.addListener(onChange), [model]);
  const version = useCallback(() => model.version, [model]);
  useSyncExternalStore(subscribe, version, version);

  useEffect(() => {
    if (binding.pendingDispose) {
      binding.pendingDispose.cancelled = true;
      binding.pendingDispose = null;
    }
    if (model.disposed) {
      // The screen came back after its model was dropped: it starts over with a new one.
      binding.model = binding.create();
      binding.readied = false;
      rebind();
      return;
    }
    if (!binding.readied) {
      binding.readied = true;
      binding.onReady?.(model);
    }
    return () => {
      const pending = { cancelled: false };
      binding.pendingDispose = pending;
      // StrictMode runs a cleanup and the effect again in one go; only a real unmount gets here.
      queueMicrotask(() => {
        if (!pending.cancelled) model.dispose();
      });
    };
  }, [binding, model]);

  return model;
}
