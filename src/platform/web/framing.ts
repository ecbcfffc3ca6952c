/** True when this page is shown in a frame of another origin. */
export function framedByAnotherOrigin(): boolean {
  if (window.top === window.self) return false;
  try {
    return window.top?.location.origin !== window.location.origin;
  } catch {
    // Reading a foreign top window's address throws: another origin holds the frame.
    return true;
  }
}
