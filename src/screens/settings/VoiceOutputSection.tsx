import { AudioLines, MessageSquareQuote, Volume2 } from "lucide-react";
import { useEffect, useState } from "react";
import { SERVICE_VOICES } from "../../services/speech";
import type { SettingsAssistant, SettingsView } from "./settingsView";

/** The service's voices: the fixed few at once, its catalogue once that answers. */
function useServiceVoices(assistant: SettingsAssistant, wanted: boolean): readonly string[] {
  const [voices, setVoices] = useState<readonly string[]>(SERVICE_VOICES);
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    // serviceVoices never rejects: a catalogue that does not answer gives the fixed few.
    void assistant.serviceVoices().then((list) => current && setVoices(list));
    return () => {
      current = false;
    };
  }, [assistant, wanted]);
  return voices;
}

/** Who speaks Nivra's words, and in which of the service's voices. Redrawn with the sheet. */
export function VoiceOutputSection({ assistant, view }: { assistant: SettingsAssistant; view: SettingsView }) {
  const { store } = assistant;
  const service = view.voiceOutput === "service";
  const listed = useServiceVoices(assistant, service);
  // The stored voice is offered until the catalogue's answer has put a listed one in its place.
  const voices = listed.includes(view.serviceVoice) ? listed : [view.serviceVoice, ...listed];
  return (
    <>
      <label className="select-row">
        <Volume2 size={20} aria-hidden="true" />
        <span className="toggle-label">Nivra's voice</span>
        <select
          className="language-select"
          data-testid="voice-output-select"
          value={view.voiceOutput}
          onChange={(event) => store.setVoiceOutput(event.target.value === "service" ? "service" : "device")}
        >
          <option value="device">Device voice</option>
          <option value="service">Service voice</option>
        </select>
      </label>
      {service && (
        <label className="select-row">
          <AudioLines size={20} aria-hidden="true" />
          <span className="toggle-label">Service voice</span>
          <select
            className="language-select"
            data-testid="service-voice-select"
            value={view.serviceVoice}
            onChange={(event) => store.setServiceVoice(event.target.value)}
          >
            {voices.map((voice) => (
              <option key={voice} value={voice}>
                {voice.charAt(0).toUpperCase() + voice.slice(1)}
              </option>
            ))}
          </select>
        </label>
      )}
      {service && (
        <button
          type="button"
          className="toggle-row"
          role="switch"
          aria-checked={store.interruptByVoice}
          data-testid="interrupt-by-voice-switch"
          onClick={() => store.setInterruptByVoice(!store.interruptByVoice)}
        >
          <MessageSquareQuote size={20} aria-hidden="true" />
          <span className="toggle-label">Interrupt by voice</span>
          <span className={`toggle${store.interruptByVoice ? " toggle-on" : ""}`} aria-hidden="true" />
        </button>
      )}
    </>
  );
}
