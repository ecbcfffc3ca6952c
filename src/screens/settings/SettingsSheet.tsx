/*
 * Draws the settings drawer and turns taps into calls on the store, the assistant or the screen's
 * actions. Values flow one way: a tap changes the store, the store's notice makes settingsView
 * build a new snapshot, and the whole sheet redraws from it. Whether a key is connected is not in
 * that snapshot, so it is asked for separately, again with each new store version, and kept in
 * local state. How far the drawer is pulled up is local too and never reaches the store.
 */
import { Captions, CircleCheck, KeyRound, Languages, Mic, Trash2 } from "lucide-react";
import { type CSSProperties, useEffect, useState, useSyncExternalStore } from "react";
import { Drawer } from "vaul";
import { AUTOMATIC, LANGUAGES } from "../../text/languages";
import { useFacilities } from "../facilities";
import { useReturnFocus } from "../useDialogFocus";
import { chipLabel } from "../voice/rules/display";
import type { SettingsActions } from "../voice/voiceActions";
import { LiveConversationRow } from "./LiveConversationRow";
import { SoundsSwitch } from "./SoundsSwitch";
import { type SettingsAssistant, settingsView } from "./settingsView";
import { VoiceOutputSection } from "./VoiceOutputSection";

/**
 * Fixed here, unlike the text models, which the assistant lists. With a stored image model outside
 * these three, no chip is drawn as selected.
 */
const IMAGE_MODELS = ["flux", "kontext", "turbo"] as const;
/**
 * Fractions of the screen height, in rising order. The sheet opens at the middle one, so the
 * initial snap state below has to stay one of these values.
 */
const SNAP_POINTS = [0.4, 0.75, 0.9];

/** Asks for the key state on every build of the sheet and keeps drawing the latest answer. */
function useKeyState(assistant: SettingsAssistant, build: number): boolean {
  // Starts as not connected, so until the first answer the key card invites the user to connect
  // and the live conversation row is absent. Later questions don't reset it: the last answer stays
  // drawn until the next arrives, which keeps the card from flickering on every store change.
  const [connected, setConnected] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: every build asks again
  useEffect(() => {
    // Belongs to this run of the effect alone. If version 4 asks and version 5 asks before the
    // answer is in, the cleanup has already turned version 4's flag off, so its late answer can't
    // overwrite the newer one.
    let current = true;
    // A failed look-up counts as no key. Handling it here also keeps the rejection from going
    // unhandled.
    assistant.hasApiKey().then(
      (answer) => current && setConnected(answer),
      () => current && setConnected(false),
    );
    // Runs before the next question and when the sheet closes, so an answer that comes after
    // closing sets no state.
    return () => {
      current = false;
    };
  }, [assistant, build]);
  return connected;
}

/**
 * One model choice, holding no state of its own: it looks selected only when the snapshot says so,
 * not because it was tapped. The kind changes nothing but the styling; a selected image chip gets
 * the classes "model-chip chip-image chip-selected".
 */
function Chip({
  label,
  selected,
  kind,
  onTap,
}: {
  label: string;
  selected: boolean;
  kind: "text" | "image";
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`model-chip chip-${kind}${selected ? " chip-selected" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * The drawer is open for as long as this component is mounted. Swiping it down or tapping outside
 * only calls dismissSheet, so the sheet goes away when its parent stops rendering it.
 */
export default function SettingsSheet({
  assistant,
  actions,
}: {
  /**
   * Has to be the same object from render to render: the key question depends on its identity, and
   * a new one each time would ask again on every draw.
   */
  assistant: SettingsAssistant;
  actions: SettingsActions;
}) {
  // The sheet redraws whenever the store changes: a chip tap, a command, a cleared history.
  const { store } = assistant;
  // React compares snapshots by identity, so settingsView has to return the same object while the
  // version is unchanged; a fresh object per call would make React redraw without end. The
  // subscribe function is passed without its store, so it must work when called detached, and it
  // should keep its identity or React subscribes anew on each render.
  const view = useSyncExternalStore(store.subscribe, () => settingsView(store));
  // The drawer may report a string or null here as well as a number. The "--visible" style then
  // falls back to 0.75, so the stylesheet always gets a usable fraction.
  const [snap, setSnap] = useState<number | string | null>(0.75);
  // The version serves as the build number: a changed setting asks for the key state again, while
  // dragging the sheet to another height redraws without asking.
  const connected = useKeyState(assistant, view.version);
  // Throws when the sheet is drawn outside the facilities' provider.
  const { settings, links } = useFacilities();
  useReturnFocus();
  return (
    <Drawer.Root
      open
      autoFocus
      onOpenChange={(open) => !open && actions.dismissSheet()}
      snapPoints={SNAP_POINTS}
      fadeFromIndex={0}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet settings-sheet"
          data-testid="settings-sheet"
          aria-describedby={undefined}
          onCloseAutoFocus={(event) => event.preventDefault()}
          style={{ "--visible": String(typeof snap === "number" ? snap : 0.75) } as CSSProperties}
        >
          <div className="drag-handle" />
          <div className="settings-scroll">
            <Drawer.Title className="sheet-title">Settings</Drawer.Title>
            <h3 className="section-label">AI MODEL</h3>
            <div className="chip-flow">
              {assistant.textModels.map((id) => (
                <Chip
                  key={id}
                  kind="text"
                  label={chipLabel(id)}
                  selected={view.textModel === id}
                  onTap={() => {
                    // Goes through the assistant, not straight to the store. The selected chip is
                    // read from the store's snapshot, so it moves only once the change has reached
                    // the store and raised its version.
                    assistant.setTextModel(id);
                  }}
                />
              ))}
            </div>
            <h3 className="section-label">IMAGE MODEL</h3>
            <div className="chip-row">
              {IMAGE_MODELS.map((id) => (
                <Chip
                  key={id}
                  kind="image"
                  label={chipLabel(id)}
                  selected={view.imageModel === id}
                  onTap={() => {
                    // A plain assignment is the whole request here. As with the text model, the
                    // selection follows the store's imageModel, not the value assigned.
                    assistant.imageModel = id;
                  }}
                />
              ))}
            </div>
            <h3 className="section-label">VOICE</h3>
            <label className="select-row">
              <Languages size={20} aria-hidden="true" />
              <span className="toggle-label">Language</span>
              <select
                className="language-select"
                data-testid="language-select"
                value={view.language}
                onChange={(event) => store.setLanguage(event.target.value)}
              >
                <option value={AUTOMATIC}>Automatic</option>
                {LANGUAGES.map((language) => (
                  <option key={language.tag} value={language.tag} lang={language.tag}>
                    {language.name}
                  </option>
                ))}
              </select>
            </label>
            <label className="select-row">
              <Mic size={20} aria-hidden="true" />
              <span className="toggle-label">Speech recognition</span>
              <select
                className="language-select"
                data-testid="recognition-select"
                value={view.recognition}
                onChange={(event) => store.setRecognition(event.target.value === "service" ? "service" : "browser")}
              >
                <option value="browser">Browser</option>
                <option value="service">Service</option>
              </select>
            </label>
            <VoiceOutputSection assistant={assistant} view={view} />
            <SoundsSwitch store={store} on={view.sounds} />
            <LiveConversationRow store={store} view={view} connected={connected} />
            <button
              type="button"
              className="toggle-row"
              role="switch"
              aria-checked={view.captions}
              data-testid="captions-switch"
              onClick={() => store.setCaptions(!view.captions)}
            >
              <Captions size={20} aria-hidden="true" />
              <span className="toggle-label">Captions</span>
              <span className={`toggle${view.captions ? " toggle-on" : ""}`} aria-hidden="true" />
            </button>
            <h3 className="section-label">BRING YOUR OWN POLLEN</h3>
            <button type="button" className="key-card" data-testid="key-card" onClick={() => actions.openByop()}>
              {connected ? (
                <CircleCheck className="key-card-icon connected" size={28} aria-hidden="true" />
              ) : (
                <KeyRound className="key-card-icon" size={28} aria-hidden="true" />
              )}
              <span className="key-card-text">
                <span className="key-card-title">{connected ? "BYOP Connected" : "Go Unlimited with BYOP"}</span>
                <span className="key-card-subtitle">
                  {connected
                    ? "Your key is active — unlimited generations"
                    : `Connect your ${settings.serviceDisplayName} account`}
                </span>
              </span>
            </button>
            <button type="button" className="clear-row" onClick={() => actions.clearHistoryFromSettings()}>
              <Trash2 size={20} className="clear-icon" aria-hidden="true" />
              <span>Clear Chat History</span>
            </button>
            <hr className="divider" />
            <button type="button" className="credit-line" onClick={() => links.open(settings.publisherUrl)}>
              Compiled by <span className="link">{settings.publisherName}</span>
            </button>
            <div className="link-row">
              <button type="button" className="link" onClick={() => links.open(settings.sourceUrl)}>
                GitHub
              </button>
              <span className="separator">{"  •  "}</span>
              <button type="button" className="link" onClick={() => links.open(settings.makerUrl)}>
                Nivra AI Lab
              </button>
              <span className="separator">{"  •  "}</span>
              <button type="button" className="link" onClick={() => links.open(settings.serviceHomeUrl)}>
                {settings.serviceDisplayName}
              </button>
            </div>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
