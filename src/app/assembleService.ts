// The assistant service on the web facilities; shared by the app and the sign-in redirect page.

import { buildSettings } from "../config/buildSettings";
import { webAssets, webHttp, webLog, webPreferences, webRandom, webTimers } from "../platform/web/basics";
import { webNetwork } from "../platform/web/device";
import { WebKeyStorage } from "../platform/web/keyStorage";
import { NivraAiService } from "../services/nivraAiService";

let assembled = false;

/**
 * The voice screen's assembly calls this each time its state is made, so a state made again after
 * a failure keeps the facilities given first, including the one WebKeyStorage.
 */
export function assembleService(): void {
  if (assembled) return;
  assembled = true;
  NivraAiService.use({
    preferences: webPreferences,
    keyStorage: new WebKeyStorage(),
    assets: webAssets(new URL(import.meta.env.BASE_URL, location.href).href),
    http: webHttp,
    timers: webTimers,
    random: webRandom,
    log: webLog,
    settings: buildSettings(),
    // Passed as a function, so the browser's languages are read whenever the service asks; the
    // single language stands in only when the list is null or undefined.
    languages: () => navigator.languages ?? [navigator.language],
    network: webNetwork,
  });
}
