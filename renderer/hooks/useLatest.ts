// A ref that always holds the value of the last committed render, for callbacks and effects
// that must see the newest value without being made again (or resubscribing) when it changes.
import { useEffect, useRef, type MutableRefObject } from 'react';

/**
 * The ref is written in an effect, not during render: a render React throws away (a
 * suspended or concurrent one) never leaks its value into callbacks of the committed tree.
 * Effects declared after this hook in the same component already see the new value.
 */
export function useLatest<T>(value: T): Readonly<MutableRefObject<T>> {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  });
  return ref;
}
