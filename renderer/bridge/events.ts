// Following a backend event outside a component (a screen's model that lives for one visit);
// components use `useBridgeEvent`, which subscribes the same way.
import type { EventKind, EventPayload } from '../../main/bridge/catalogue.js';
import { api } from './api';

/** Stops following: removes exactly the listener it was made for. */
export type Unfollow = () => void;

export type FollowEvent = <K extends EventKind>(kind: K, handler: (payload: EventPayload<K>) => void) => Unfollow;

/** Calls `handler` with every `kind` event until the answer is called. */
export const followEvent: FollowEvent = (kind, handler) => {
  const listener = (_sender: unknown, payload: Parameters<typeof handler>[0]) => handler(payload);
  api.on(kind, listener);
  return () => api.removeListener(kind, listener);
};
