// Trusted Types: the page policy lets no text become HTML or script. The few script addresses the app
// hands the browser itself (its service worker) pass through this default policy; nothing else does.

interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createScriptURL?: (input: string) => string }): unknown;
}

export function allowScriptAddresses(paths: readonly string[]): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
  if (!factory) return;
  const allowed = new Set(paths.map((path) => new URL(path, location.href).href));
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
