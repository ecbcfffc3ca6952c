import type { ReactNode } from "react";

// The landing page's four icons, drawn here (the icon library's own outlines) so the first load does
// not carry the library.
function Icon({ children }: { children: ReactNode }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const MIC = (
  <Icon>
    <path d="M12 19v3" />
    <path d="M19 10v2a7 7 0 0 1-14 0v-2" />
    <rect x="9" y="2" width="6" height="13" rx="3" />
  </Icon>
);
const IMAGE = (
  <Icon>
    <rect width="18" height="18" x="3" y="3" rx="2" ry="2" />
    <circle cx="9" cy="9" r="2" />
    <path d="m21 15-3.086-3.086a2 2 0 0 0-2.828 0L6 21" />
  </Icon>
);
const PALETTE = (
  <Icon>
    <path d="M12 22a1 1 0 0 1 0-20 10 9 0 0 1 10 9 5 5 0 0 1-5 5h-2.25a1.75 1.75 0 0 0-1.4 2.8l.3.4a1.75 1.75 0 0 1-1.4 2.8z" />
    <circle cx="13.5" cy="6.5" r=".5" fill="currentColor" />
    <circle cx="17.5" cy="10.5" r=".5" fill="currentColor" />
    <circle cx="6.5" cy="12.5" r=".5" fill="currentColor" />
    <circle cx="8.5" cy="7.5" r=".5" fill="currentColor" />
  </Icon>
);
const AUDIO_LINES = (
  <Icon>
    <path d="M2 10v3" />
    <path d="M6 6v11" />
    <path d="M10 3v18" />
    <path d="M14 8v7" />
    <path d="M18 5v13" />
    <path d="M22 10v3" />
  </Icon>
);

const talkingNivra = `${import.meta.env.BASE_URL}assets/TalkingNivra.jpg`;

function _featureRow(icon: ReactNode, title: string, description: string) {
  return (
    <li className="feature-row" key={title}>
      <span className="feature-icon">{icon}</span>
      <span className="feature-text">
        <span className="feature-title">{title}</span>
        <span className="feature-description">{description}</span>
      </span>
    </li>
  );
}

export function _LandingScreen({ onStart }: { onStart: () => void }) {
  return (
    <main className="page landing">
      <div className="glows" aria-hidden="true" />
      <div className="landing-column">
        <div className="flex-space" />
        <img className="landing-picture" src={talkingNivra} alt="Nivra" width={160} height={160} />
        <h1 className="landing-title">ZIROVOR WITH NIVRA</h1>
        <p className="landing-subtitle">Voice AI Assistant</p>
        <ul className="feature-list">
          {_featureRow(MIC, "Voice Controlled", "Talk naturally, Nivra listens and responds")}
          {_featureRow(IMAGE, "AI Images", "Ask Nivra to show you anything")}
          {_featureRow(PALETTE, "3 Image Models", "Flux, Kontext, or Turbo")}
          {_featureRow(AUDIO_LINES, "Voice Commands", "Mute, switch models, clear history")}
        </ul>
        <div className="flex-space" />
        <button type="button" className="start-button" onClick={onStart}>
          Talk to Nivra
        </button>
        <p className="landing-hint">Long-press in chat for settings &amp; BYOP</p>
      </div>
    </main>
  );
}
