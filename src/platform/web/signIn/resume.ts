// What the app does on its next load after a sign-in that took over its window: the redirect page
// leaves a word in the tab's session storage, and start-up takes it once.

import type { SignInResume } from "../../signInTypes";

const RESUME_KEY = "nivra_resume";
const RESUMES: readonly SignInResume[] = ["connected", "byop", "notStored", "voided", "unfinished"];

export function setResume(resume: SignInResume): void {
  sessionStorage.setItem(RESUME_KEY, resume);
}

export function takeResume(): SignInResume | null {
  try {
    const value = sessionStorage.getItem(RESUME_KEY);
    sessionStorage.removeItem(RESUME_KEY);
    return RESUMES.find((resume) => resume === value) ?? null;
  } catch {
    // Storage closed to this page: there is nothing to resume.
    return null;
  }
}
