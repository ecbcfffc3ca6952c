// The service worker, registered once the first load is done: it is not part of that load.
import { registerSW } from "virtual:pwa-register";
import { allowAppScripts } from "../platform/web/trustedTypes";

export function registerServiceWorker(): void {
  allowAppScripts();
  registerSW({ immediate: true, onNeedRefresh: () => {} });
}
