// The four icons come from one picture file of the app's, so the first load carries no icon code.
const ICONS = `${import.meta.env.BASE_URL}icons/landing.svg`;

/**
 * The name becomes the fragment of the picture's address: "mic" points at icons/landing.svg#mic,
 * and the use element draws whatever carries that id. A name added to the union needs an element
 * with the same id in the picture file; without one the icon stays blank and nothing throws.
 */
function icon(name: "mic" | "image" | "palette" | "audio-lines") {
  return (
    <svg width={20} height={20} aria-hidden="true">
      <use href={`${ICONS}#${name}`} />
    </svg>
  );
}

/**
 * The base address goes in front so the picture is found when the app is served from a subfolder:
 * a base of "/app/" gives "/app/assets/TalkingNivra.jpg".
 */
const talkingNivra = `${import.meta.env.BASE_URL}assets/TalkingNivra.jpg`;

/**
 * Called as a plain function, not drawn as a component. Its first parameter takes its type from
 * icon, so a name icon doesn't accept fails to compile here too.
 */
function _featureRow(name: Parameters<typeof icon>[0], title: string, description: string) {
  return (
    <li className="feature-row" key={title}>
      <span className="feature-icon">{icon(name)}</span>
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
          {_featureRow("mic", "Voice Controlled", "Talk naturally, Nivra listens and responds")}
          {_featureRow("image", "AI Images", "Ask Nivra to show you anything")}
          {_featureRow("palette", "3 Image Models", "Flux, Kontext, or Turbo")}
          {_featureRow("audio-lines", "Voice Commands", "Mute, switch models, clear history")}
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
