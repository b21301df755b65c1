// React hooks over the bridge: one that reads an operation's answer while a screen is shown,
// and one that follows a backend event.
import { useCallback, useEffect, useState } from 'react';
import type { EventKind, EventPayload, OperationArgs, OperationName, OperationResult } from '../../main/bridge/catalogue.js';
import { useLatest } from '../hooks/useLatest';
import { attempt, type CallFailure } from './call';
import { followEvent } from './events';

type TopLevelName = Exclude<OperationName, `updater.${string}`>;

export interface OperationState<T> {
  /** The last answer; undefined before the first one and after a failure. */
  value: T | undefined;
  failure: CallFailure | null;
  loading: boolean;
  /** Asks again with the same arguments. */
  reload(): void;
}

/**
 * Asks `name` once the arguments are known (null means not yet) and again whenever they
 * change. An answer that arrives after the screen went away, or after newer arguments, is
 * dropped.
 */
export function useOperation<K extends TopLevelName>(name: K, args: OperationArgs<K> | null): OperationState<OperationResult<K>> {
  const [state, setState] = useState<{ value: OperationResult<K> | undefined; failure: CallFailure | null; loading: boolean }>({
    value: undefined,
    failure: null,
    loading: args !== null,
  });
  const [round, setRound] = useState(0);
  const key = args === null ? null : JSON.stringify(args);
  useEffect(() => {
    if (key === null) return;
    let current = true;
    setState((s) => ({ ...s, loading: true }));
    attempt(name, ...(JSON.parse(key) as OperationArgs<K>)).then((outcome) => {
      if (!current) return;
      setState(outcome.ok ? { value: outcome.value, failure: null, loading: false } : { value: undefined, failure: outcome.failure, loading: false });
    });
    return () => {
      current = false;
    };
  }, [name, key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { ...state, reload };
}

/**
 * Calls `handler` with the payload of every `kind` event while the component is mounted.
 * Subscribes in an effect and removes exactly its own listener, so two screens following the
 * same event never cut each other off. The latest handler is used without resubscribing.
 */
export function useBridgeEvent<K extends EventKind>(kind: K, handler: (payload: EventPayload<K>) => void): void {
  const latest = useLatest(handler);
  useEffect(() => followEvent(kind, (payload) => latest.current(payload)), [kind, latest]);
}
