// Trusted Types: the page policy lets no text become HTML or script. The few script addresses the app
// hands the browser itself (its service worker, the voice detector's worker and worklet) pass through
// this default policy; nothing else does. Made by the first code that needs it, not by the first load.

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): unknown;
}

const allowed = new Set<string>();
let made = false;

/** Lets the service worker's address, and the given absolute addresses of the app's own, load as scripts. */
export function allowAppScripts(...addresses: string[]): void {
  for (const address of addresses) allowed.add(address);
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (made || !factory) return;
  made = true;
  allowed.add(new URL("sw.js", new URL(import.meta.env.BASE_URL, location.href)).href);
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
