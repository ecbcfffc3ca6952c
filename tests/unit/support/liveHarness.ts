// A live conversation on the voice screen's own wiring, with the browser's side and the server
// stood in, and what the tests of it do as the server.

import { vi } from "vitest";
import { pillText } from "../../../src/screens/voice/rules/display";
import { ECHO_TAIL_MS } from "../../../src/screens/voice/rules/echoGuard";
import { audioDelta, FakeLiveAudio } from "./liveFakes";
import { makeVoiceHarness, type VoiceHarness } from "./voiceFakes";

export interface Live extends VoiceHarness {
  audio: FakeLiveAudio;
  pill(): string;
}

/** Until the mode's code has loaded and what it set off has run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/** Live conversation on, unmuted, the socket open (unless not `opened`) and the microphone streaming. */
export async function live(
  history: { role: string; content: string }[] = [],
  opened = true,
  key: string | null = "sk_test",
): Promise<Live> {
  const audio = new FakeLiveAudio();
  const h = makeVoiceHarness({ liveAudio: async () => audio, key });
  h.service.preferences.values.set("nivra_live_conversation", "on");
  if (history.length > 0) h.service.preferences.values.set("nivra_chat_history", JSON.stringify(history));
  h.service.preferences.values.set("nivra_history_version", "2");
  h.state.initState();
  await vi.advanceTimersByTimeAsync(0);
  h.state.onScreenTap();
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateStart();
  h.synth.simulateFinish();
  await vi.advanceTimersByTimeAsync(ECHO_TAIL_MS);
  await settle();
  if (opened) audio.socket.open();
  await settle();
  h.synth.spoken.length = 0;
  return { ...h, audio, pill: () => pillText(h.state.screen.getSnapshot()) };
}

/** The server hears a turn of the user's and answers it: its words, then `reply` in audio. */
export function serverTurn(
  h: Live,
  words: string,
  reply: string,
  { replyMs = 1000, item = "item_u1", response = "resp_1" } = {},
) {
  const { socket } = h.audio;
  socket.says({ type: "input_audio_buffer.speech_started", item_id: item, audio_start_ms: 0 });
  socket.says({ type: "input_audio_buffer.speech_stopped", item_id: item, audio_end_ms: 900 });
  socket.says({ type: "input_audio_buffer.committed", item_id: item });
  socket.says({ type: "response.created", response: { id: response } });
  socket.says({
    type: "response.output_audio.delta",
    response_id: response,
    item_id: `${item}_a`,
    delta: audioDelta(replyMs),
  });
  socket.says({
    type: "response.output_audio_transcript.delta",
    response_id: response,
    item_id: `${item}_a`,
    delta: reply,
  });
  socket.says({ type: "conversation.item.input_audio_transcription.completed", item_id: item, transcript: words });
}

export function done(h: Live, response = "resp_1", status = "completed") {
  h.audio.socket.says({ type: "response.done", response: { id: response, status } });
}
