// Every outside address and name the app uses, read once from the build's environment.

export interface BuildSettings {
  /** Scheme + generation host: chat completions and pictures. */
  generationUrl: string;
  /** Host name (with port when it has one) of generationUrl. */
  generationHost: string;
  legacyImageHost: string;
  accountUrl: string;
  authorizeUrl: string;
  /** Where a sign-in's code becomes a key. */
  tokenUrl: string;
  /** The app's own key with the service ("pk_…"), sent as the sign-in's client id; null without one. */
  appKey: string | null;
  serviceDomain: string;
  /** Shown to the user; the service is named by its web domain. */
  serviceDisplayName: string;
  redirectUrl: string;
  serviceHomeUrl: string;
  sourceUrl: string;
  makerUrl: string;
  publisherUrl: string;
  publisherName: string;
}

type Env = Record<string, string | boolean | undefined>;

/**
 * A blank or whitespace-only value counts as unset, and so does a boolean, which Vite's own flags
 * are; anything else is trimmed.
 */
function pick(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function absoluteUrl(name: string, value: string): URL {
  try {
    const url = new URL(value);
    // The URL parser accepts other schemes, such as mailto:, so they are turned away here; the
    // throw lands in the catch below, and both failures give the one message that names the
    // setting.
    if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error("scheme");
    return url;
  } catch {
    throw new Error(`Build setting ${name} must be an http(s) address, got "${value}"`);
  }
}

/**
 * URL.href ends a bare host with "/", so without this the authorise address would get
 * "//authorize".
 */
function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** The app key goes into an address: visible ASCII without blanks, or the build is refused. */
function appKey(env: Env): string | null {
  const value = pick(env, "VITE_APP_KEY", "");
  if (value === "") return null;
  if (!/^[A-Za-z0-9_.~-]{1,200}$/.test(value)) {
    throw new Error("Build setting VITE_APP_KEY must be the service's app key (letters, digits, _ . ~ -)");
  }
  return value;
}

/** Reads and checks the settings; throws with the offending variable's name. */
export function readBuildSettings(env: Env, pageUrl: string): BuildSettings {
  const generation = absoluteUrl(
    "VITE_GENERATION_URL",
    pick(env, "VITE_GENERATION_URL", "https://gen.pollinations.ai"),
  );
  const account = absoluteUrl("VITE_ACCOUNT_URL", pick(env, "VITE_ACCOUNT_URL", "https://enter.pollinations.ai"));
  const base = pick(env, "BASE_URL", "/");
  const defaultRedirect = new URL(`${base.endsWith("/") ? base : `${base}/`}redirect.html`, pageUrl).href;
  const redirect = absoluteUrl(
    "VITE_REDIRECT_URL",
    new URL(pick(env, "VITE_REDIRECT_URL", defaultRedirect), pageUrl).href,
  );
  const domain = pick(env, "VITE_SERVICE_DOMAIN", "pollinations.ai");
  const accountUrl = withoutTrailingSlash(account.href);
  const settings: BuildSettings = {
    generationUrl: `${generation.protocol}//${generation.host}`,
    generationHost: generation.host,
    legacyImageHost: pick(env, "VITE_LEGACY_IMAGE_HOST", "image.pollinations.ai"),
    accountUrl,
    authorizeUrl: `${accountUrl}/authorize`,
    tokenUrl: `${accountUrl}/api/oauth/token`,
    appKey: appKey(env),
    serviceDomain: domain,
    serviceDisplayName: domain,
    redirectUrl: redirect.href,
    serviceHomeUrl: pick(env, "VITE_SERVICE_HOME_URL", "https://pollinations.ai"),
    sourceUrl: pick(env, "VITE_SOURCE_URL", "https://github.com/zirovor/nivra"),
    makerUrl: pick(env, "VITE_MAKER_URL", "https://zirovor.com/nivra"),
    publisherUrl: pick(env, "VITE_PUBLISHER_URL", "https://zirovor.com"),
    publisherName: pick(env, "VITE_PUBLISHER_NAME", "zirovor.com"),
  };
  for (const name of ["serviceHomeUrl", "sourceUrl", "makerUrl", "publisherUrl"] as const) {
    absoluteUrl(name, settings[name]);
  }
  return settings;
}

let current: BuildSettings | null = null;

/**
 * The result is kept only after a successful read, so a bad setting throws again on every call.
 */
export function buildSettings(): BuildSettings {
  if (!current) {
    // Where there is no location, as outside a browser, a local address serves as the base for the
    // redirect.
    const pageUrl = typeof location === "undefined" ? "http://localhost/" : location.href;
    current = readBuildSettings(import.meta.env as Env, pageUrl);
  }
  return current;
}
