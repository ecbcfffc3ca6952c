// The landing page: the page's own markup (drawn before any script runs), given its start action
// here. No framework is loaded for it; the voice screen's code comes in behind it.

export class _LandingScreen {
  private constructor(private readonly page: HTMLElement) {}

  /** The page's landing, its start button running onStart; null when the page has none. */
  static attach(onStart: () => void): _LandingScreen | null {
    const page = document.getElementById("landing");
    if (!page) return null;
    page.querySelector<HTMLButtonElement>(".start-button")?.addEventListener("click", onStart, { once: true });
    return new _LandingScreen(page);
  }

  /** The landing page is gone for the rest of the run. */
  discard(): void {
    this.page.remove();
  }
}

/** Removes the page's landing where the app starts elsewhere (back from the sign-in, inside a frame). */
export function discardLanding(): void {
  document.getElementById("landing")?.remove();
}
