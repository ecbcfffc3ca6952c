/**
 * Opens the connection to an origin before the first request needs it (name lookup, TCP and TLS),
 * for the credential-less requests the app makes.
 */
export function preconnect(url: string): void {
  const origin = new URL(url).origin;
  if (document.head.querySelector(`link[rel="preconnect"][href="${origin}"]`)) return;
  const link = document.createElement("link");
  link.rel = "preconnect";
  link.href = origin;
  link.crossOrigin = "anonymous";
  document.head.append(link);
}
