// The landing page: the page's own markup (drawn before any script runs), given its start action
// here. No framework is loaded for it; the voice screen's code comes in behind it.

export class _LandingScreen {
  private constructor(private readonly page: HTMLElement) {}

  /**
   * The page's landing, its start button running onStart (again, if the first press could not
   * bring the voice screen); null when the page has none. onReach runs
   * when a finger or the pointer comes down on the button, a moment before its press.
   */
  static attach(onStart: () => void, onReach: () => void): _LandingScreen | null {
    const page = document.getElementById("landing");
    if (!page) return null;
    const button = page.querySelector<HTMLButtonElement>(".start-button");
    button?.addEventListener("pointerdown", onReach, { once: true });
    button?.addEventListener("click", onStart);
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
