// What the app does on its next load after a sign-in that took over its window: the redirect page
// leaves a word in the tab's session storage, and start-up takes it once.

import type { SignInResume } from "../types";

const RESUME_KEY = "nivra_resume";

export function setResume(resume: SignInResume): void {
  sessionStorage.setItem(RESUME_KEY, resume);
}

export function takeResume(): SignInResume | null {
  try {
    const value = sessionStorage.getItem(RESUME_KEY);
    sessionStorage.removeItem(RESUME_KEY);
    return value === "connected" || value === "byop" || value === "notStored" ? value : null;
  } catch {
    // Storage closed to this page: there is nothing to resume.
    return null;
  }
}
