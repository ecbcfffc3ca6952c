// Finding the key in the address the sign-in sends the browser to.

/** The "api_key" of a fragment read as a query string, or null when missing or empty. */
function keyOfFragment(fragment: string): string | null {
  return new URLSearchParams(fragment).get("api_key") || null;
}

/** From the address itself: its fragment, split as a query string. */
export function _extractKey(url: string): string | null {
  try {
    return keyOfFragment(new URL(url).hash.slice(1));
  } catch {
    return null;
  }
}

/** From a script's reading of location.hash, which may come back in quoted form. */
export function _extractFragment(scriptResult: unknown): string | null {
  try {
    let text = String(scriptResult).split('"').join("");
    if (!text.includes("api_key=")) return null;
    if (text.startsWith("#")) text = text.slice(1);
    return keyOfFragment(text);
  } catch {
    return null;
  }
}

/** Whether an address is the redirect page: a plain prefix test on the text. */
export function isRedirectAddress(address: string, redirectUrl: string): boolean {
  return address.startsWith(redirectUrl);
}

export function fragmentParam(url: string, name: string): string | null {
  try {
    return new URLSearchParams(new URL(url).hash.replace(/^#/, "")).get(name);
  } catch {
    return null;
  }
}
