// The service worker, registered once the first load is done: it is not part of that load.
import { registerSW } from "virtual:pwa-register";
import { allowScriptAddresses } from "../platform/web/trustedTypes";

export function registerServiceWorker(): void {
  allowScriptAddresses([`${import.meta.env.BASE_URL}sw.js`]);
  registerSW({ immediate: true, onNeedRefresh: () => {} });
}
