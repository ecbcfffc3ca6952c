// What the screen tells the user besides the pill: earcons at the loop's moments (never into an open
// microphone), the hints, and captions and bars that go once what they said no longer holds.

import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { OFFLINE_TEXT } from "../../src/screens/notices";
import { pillLook, pillText } from "../../src/screens/voice/rules/display";
import { FAILURE_SENTENCE } from "../../src/screens/voice/voiceScreenState";
import { NivraAiService } from "../../src/services/nivraAiService";
import { chat } from "./support/fakes";
import { listeningHarness, makeVoiceHarness, type VoiceHarness } from "./support/voiceFakes";

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A question answered by `reply`, which is then spoken to its end. */
async function answered(h: VoiceHarness, question: string, reply: string): Promise<void> {
  h.http.reply(chat(reply));
  h.recognizer.simulateFinal(question);
  // Advancing by zero runs what is already due, so the reply has reached the synthesiser before
  // its start is simulated.
  await vi.advanceTimersByTimeAsync(0);
  h.synth.simulateStart();
  h.synth.simulateFinish();
}

describe("earcons", () => {
  it("Nivra's turn ends: the listening cue sounds with the microphone closed, and the microphone waits it out", async () => {
    const h = await listeningHarness();
    // Emptied in place, because the harness goes on adding to this same array; cues from start-up
    // would otherwise be counted.
    h.cues.length = 0;
    // A cue length chosen by the test makes the wait measurable: the microphone is still closed at
    // 690 ms and open at 700 ms.
    h.cueLength.ms = 700;
    await answered(h, "hello", "Hi there.");
    expect(h.cues).toEqual([{ cue: "listening", micOpen: false }]);
    await vi.advanceTimersByTimeAsync(690);
    expect(h.recognizer.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.recognizer.listening).toBe(true);
  });

  it("a failed turn: the lower cue before the failure sentence, then the listening cue after it", async () => {
    // Without a key the turn fails by itself, so no HTTP reply has to be queued.
    const h = await listeningHarness({ key: null });
    h.cues.length = 0;
    h.recognizer.simulateFinal("what's the weather");
    await vi.advanceTimersByTimeAsync(0);
    // Checked before the sentence is started. The sentence has been handed to the synthesiser by
    // now, yet only the failure cue has sounded, and it did so with the microphone closed.
    expect(h.cues).toEqual([{ cue: "failed", micOpen: false }]);
    expect(h.synth.spoken).toEqual([FAILURE_SENTENCE]);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(300);
    expect(h.cues.map((played) => played.cue)).toEqual(["failed", "listening"]);
    expect(h.recognizer.listening).toBe(true);
  });

  it("no cue where the microphone stays closed after Nivra: muted, or behind the settings sheet", async () => {
    const h = await listeningHarness();
    h.cues.length = 0;
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    h.synth.simulateFinish();
    // A full second is well beyond the 300 ms in which the other tests have their cue and open
    // microphone, so a late cue would be caught as well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.synth.spoken.at(-1)).toBe("Microphone muted.");
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    // The sheet opens after the unmute but before its confirmation is said. When that speech ends
    // the microphone would normally reopen with a cue; the sheet has to prevent both.
    h.state._showSettings();
    h.synth.simulateStart();
    h.synth.simulateFinish();
    await vi.advanceTimersByTimeAsync(1000);
    // Nothing clears the list between the two halves, so this single check covers the muted case
    // and the settings case.
    expect(h.cues).toEqual([]);
  });

  it("the Sounds switch turns them off, and the choice is kept", async () => {
    const h = await listeningHarness();
    expect(NivraAiService.store.sounds).toBe(true);
    NivraAiService.store.setSounds(false);
    // Cleared after the switch is turned off, so only this turn's cues count, not the one heard at
    // start-up.
    h.cues.length = 0;
    await answered(h, "hello", "Hi there.");
    await vi.advanceTimersByTimeAsync(300);
    // The microphone must still reopen with sounds off: the wait for a cue may not hang when no
    // cue is played.
    expect(h.recognizer.listening).toBe(true);
    expect(h.cues).toEqual([]);
    expect(h.service.preferences.values.get("nivra_sounds")).toBe("off");
    // The stored value is "off", not a boolean. After a load the switch must still read false, so
    // loading may not put the default of true back.
    await NivraAiService.loadChatHistory();
    expect(NivraAiService.store.sounds).toBe(false);
  });
});

describe("hints", () => {
  // The second half of the hint needs both the service voice and the setting. With the device
  // voice the setting is on in the first row and still changes nothing.
  test.each([
    { name: "the device voice", voice: "device", byVoice: true, hint: "Tap anywhere to interrupt" },
    {
      name: "the service voice, Interrupt by voice off",
      voice: "service",
      byVoice: false,
      hint: "Tap anywhere to interrupt",
    },
    {
      name: "the service voice, Interrupt by voice on",
      voice: "service",
      byVoice: true,
      hint: "Tap anywhere to interrupt …or just start talking",
    },
  ] as const)(
    "with $name, the first three replies carry the hint, the fourth none",
    async ({ voice, byVoice, hint }) => {
      const h = await listeningHarness();
      NivraAiService.store.setVoiceOutput(voice);
      NivraAiService.store.setInterruptByVoice(byVoice);
      const hints: (string | null)[] = [];
      // All four questions go to one harness, because the number of hints already shown carries
      // over from turn to turn.
      for (const question of ["one", "two", "three", "four"]) {
        h.http.reply(chat(`Answer ${question}.`));
        h.recognizer.simulateFinal(question);
        await vi.advanceTimersByTimeAsync(0);
        h.synth.simulateStart();
        // Read between start and finish, since the hint belongs to the time a reply is being
        // spoken.
        hints.push(h.state.screen.getSnapshot()._speakingHint);
        h.synth.simulateFinish();
        // Gives the microphone time to reopen before the next question is simulated.
        await vi.advanceTimersByTimeAsync(300);
      }
      expect(hints).toEqual([hint, hint, hint, null]);
    },
  );

  // The mute confirmation is speech too and passes through the same start, but the hint is meant
  // for replies alone.
  it("a confirmation carries no hint", async () => {
    const h = await listeningHarness();
    h.state.onPillTap();
    await vi.advanceTimersByTimeAsync(0);
    h.synth.simulateStart();
    expect(h.state.screen.getSnapshot()._speakingHint).toBeNull();
  });

  test.each([
    { answer: "granted", hint: "Tap to start talking" },
    { answer: "denied", hint: null },
    { answer: "permanentlyDenied", hint: null },
  ] as const)(
    "start-up answered $answer: the hint under the pill reads $hint, until the first unmute",
    async ({ answer, hint }) => {
      // The plain harness is used because start-up itself is tested here: the permission answer
      // has to be in place before initState asks for it.
      const h = makeVoiceHarness();
      h.permission.answer = answer;
      expect(h.state.screen.getSnapshot()._startHint).toBeNull();
      h.state.initState();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.state.screen.getSnapshot()._startHint).toBe(hint);
      h.permission.answer = "granted";
      // This tap unmutes, now that permission is granted, and the pill tap below mutes again. The
      // hint must stay away after that: being muted is not enough to bring it back.
      h.state.onScreenTap();
      await vi.advanceTimersByTimeAsync(0);
      h.synth.simulateStart();
      h.synth.simulateFinish();
      h.state.onPillTap();
      await vi.advanceTimersByTimeAsync(0);
      expect(h.state._isMuted).toBe(true);
      expect(h.state.screen.getSnapshot()._startHint).toBeNull();
    },
  );
});

describe("what goes once it no longer holds", () => {
  it("behind the settings sheet the pill says nothing is listened to, neither getting ready nor muted", async () => {
    const h = await listeningHarness();
    h.state._showSettings();
    const view = h.state.screen.getSnapshot();
    // With the sheet open the microphone is closed without the user having muted it, so the pill
    // has a look of its own for this.
    expect([pillLook(view), pillText(view)]).toEqual(["resting", "Not listening"]);
    h.state.actions.dismissSheet();
    // No restart delay is allowed for: closing the sheet brings the microphone back as soon as
    // pending work has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(pillText(h.state.screen.getSnapshot())).toBe("Listening... tap to mute");
  });

  it("a failed turn's captions go once a key is connected", async () => {
    const h = await listeningHarness({ key: null });
    h.recognizer.simulateFinal("what's the weather");
    await vi.advanceTimersByTimeAsync(0);
    // Both captions are in place although the sentence has not been started, so they do not depend
    // on the speech being played.
    expect([h.state._captionHeard, h.state._captionSaid]).toEqual(["what's the weather", FAILURE_SENTENCE]);
    // The failure sentence speaks of a state that ends with the new key, so both captions are
    // emptied without waiting for another turn.
    await NivraAiService.setApiKey("sk_now_connected");
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state._captionHeard, h.state._captionSaid]).toEqual(["", ""]);
  });

  it("words heard before the recogniser gave up go with it", async () => {
    const h = await listeningHarness();
    h.recognizer.simulatePartial("what is");
    expect(h.state._captionHeard).toBe("what is");
    // The second argument marks the error as permanent: no final result will follow, so the
    // half-heard words would otherwise stay on screen.
    h.recognizer.simulateError("audio-capture", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state._captionHeard).toBe("");
  });

  it("the offline bar goes when the device is back online", async () => {
    const h = await listeningHarness();
    // The flag is changed before fire(), so that a listener reading it during the event finds the
    // new value.
    h.network.online = false;
    h.network.fire();
    // Several failures are queued so that further attempts within the same turn fail too, and two
    // minutes are advanced to let the turn give up for good.
    h.http.reply({ fail: true }, { fail: true }, { fail: true });
    h.recognizer.simulateFinal("are you there");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.bars.map((bar) => bar.text)).toContain(OFFLINE_TEXT);
    expect(h.barsDismissed).toEqual([]);
    h.network.online = true;
    h.network.fire();
    // No timer is advanced after the event, so the bar has to be dismissed during fire() itself,
    // by the key it was shown under.
    expect(h.barsDismissed).toEqual(["failed:offline"]);
  });
});
