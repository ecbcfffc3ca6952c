// Trusted Types: the page policy lets no text become HTML or script. The few script addresses the app
// hands the browser itself (its service worker, the voice detector's worklet) pass through this
// default policy; nothing else does. Made by the first code that needs it, not by the first load.

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): unknown;
}

const APP_SCRIPTS = ["sw.js", "vad/vad.worklet.bundle.min.js"];
let made = false;

export function allowAppScripts(): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (made || !factory) return;
  made = true;
  const base = new URL(import.meta.env.BASE_URL, location.href);
  const allowed = new Set(APP_SCRIPTS.map((path) => new URL(path, base).href));
  try {
    factory.createPolicy("default", {
      createScriptURL: (input) => {
        const address = new URL(input, location.href).href;
        if (allowed.has(address)) return address;
        throw new TypeError(`Refused script address: ${address}`);
      },
    });
  } catch {
    // The page has its default policy already.
  }
}
