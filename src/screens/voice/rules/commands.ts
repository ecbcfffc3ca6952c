// What the user can say to the app itself, the command names a reply may carry, and what each does.

export type CommandAction = "mute" | "unmute" | "stopSpeaking" | "useFlux" | "useTurbo" | "useKontext" | "clearHistory";

export interface VoicePhrase {
  action: CommandAction;
  /** Spoken afterwards; stopping speech says nothing. */
  confirmation: string | null;
}

const PHRASES: { matches: (said: string) => boolean; phrase: VoicePhrase }[] = [
  {
    matches: (said) =>
      (said.includes("mute my mic") || said.includes("mute microphone") || said === "mute") && !said.includes("unmute"),
    phrase: { action: "mute", confirmation: "Microphone muted." },
  },
  {
    matches: (said) => said.includes("unmute") || said.includes("turn on the mic"),
    phrase: { action: "unmute", confirmation: "Microphone unmuted." },
  },
  {
    matches: (said) => ["shut up", "be quiet", "stop talking"].some((p) => said.includes(p)),
    phrase: { action: "stopSpeaking", confirmation: null },
  },
  {
    matches: (said) => said.includes("use flux") || said.includes("switch to flux"),
    phrase: { action: "useFlux", confirmation: "Image model set to flux." },
  },
  {
    matches: (said) => said.includes("use turbo") || said.includes("switch to turbo"),
    phrase: { action: "useTurbo", confirmation: "Image model set to turbo." },
  },
  {
    matches: (said) => said.includes("use kontext") || said.includes("switch to kontext"),
    phrase: { action: "useKontext", confirmation: "Image model set to kontext." },
  },
  {
    matches: (said) => ["clear history", "clear chat", "delete history"].some((p) => said.includes(p)),
    phrase: { action: "clearHistory", confirmation: "Chat history cleared." },
  },
];

/** The first phrase the utterance holds, tested in order on its lower-cased words as they are. */
export function matchVoicePhrase(words: string): VoicePhrase | null {
  const said = words.toLowerCase();
  return PHRASES.find((row) => row.matches(said))?.phrase ?? null;
}

const COMMAND_NAMES: Record<string, CommandAction> = {
  mute_microphone: "mute",
  unmute_microphone: "unmute",
  stop_speaking: "stopSpeaking",
  shutup: "stopSpeaking",
  set_model_flux: "useFlux",
  set_model_turbo: "useTurbo",
  set_model_kontext: "useKontext",
  clear_chat_history: "clearHistory",
};

/** The action of a command name from a reply, compared exactly; unknown names do nothing. */
export function actionForCommandName(name: string): CommandAction | null {
  return Object.hasOwn(COMMAND_NAMES, name) ? (COMMAND_NAMES[name] ?? null) : null;
}

/** What a command acts on: the loop, and the assistant's image model and history. */
export interface CommandTarget {
  setMuted(muted: boolean): void;
  stopListening(): void;
  stopSpeaking(): void;
  setImageModel(model: string): void;
  clearHistory(): void;
}

const EFFECTS: Record<CommandAction, (target: CommandTarget) => void> = {
  mute: (target) => {
    target.setMuted(true);
    target.stopListening();
  },
  unmute: (target) => target.setMuted(false),
  stopSpeaking: (target) => target.stopSpeaking(),
  useFlux: (target) => target.setImageModel("flux"),
  useTurbo: (target) => target.setImageModel("turbo"),
  useKontext: (target) => target.setImageModel("kontext"),
  clearHistory: (target) => target.clearHistory(),
};

export function runCommand(action: CommandAction, target: CommandTarget): void {
  EFFECTS[action](target);
}

/** Words the user said, carried out where they are a command: its confirmation (null: none), or undefined for no command. */
export function runVoicePhrase(words: string, target: CommandTarget): string | null | undefined {
  const phrase = matchVoicePhrase(words);
  if (!phrase) return undefined;
  runCommand(phrase.action, target);
  return phrase.confirmation;
}

/** A reply's command tag, carried out where the name is one. */
export function runCommandName(name: string, target: CommandTarget): void {
  const action = actionForCommandName(name);
  if (action) runCommand(action, target);
}
