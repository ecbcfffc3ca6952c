// The service worker, registered once the first load is done: it is not part of that load.
import { registerSW } from "virtual:pwa-register";
export function registerServiceWorker(): void {
  registerSW({ immediate: true, onNeedRefresh: () => {} });
}
