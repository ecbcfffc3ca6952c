// Code fetched on demand that could not be fetched (offline, before the service worker holds it) is
// asked for again once the network is back, or a while later. Whatever waits on it waits; nothing
// above it fails, as a rejected lazy component would take the whole window down with it.

import type { NetworkStatus, Timers } from "../platform/types";

export const LOAD_AGAIN_MS = 10_000;

export function loadAgainWhenBack<T>(
  load: () => Promise<T>,
  network: NetworkStatus,
  timers: Timers,
  againMs = LOAD_AGAIN_MS,
): Promise<T> {
  // Never rejects: what waits on it (the bars) shows once the code has come.
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        let waiting = true;
        const again = () => {
          if (!waiting) return;
          waiting = false;
          stop();
          timers.clearTimeout(handle);
          resolve(loadAgainWhenBack(load, network, timers, againMs));
        };
        const stop = network.onChange(() => {
          if (network.isOnline()) again();
        });
        const handle = timers.setTimeout(again, againMs);
      }),
  );
}
