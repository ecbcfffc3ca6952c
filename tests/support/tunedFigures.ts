// The loop's tuned values as figures, for the unit and browser tests that pin them. A value tuned on
// purpose changes here, and only here.

export const FIGURES = {
  echoTailMs: 300,
  echoWindowMs: 4_000,
  echoWords: 40,
  stallLimitMs: 15_000,
  attemptsPerModel: 3,
  modelsTried: 3,
  attemptLimitsMs: [20_000, 30_000, 40_000],
  followUpLimitMs: 20_000,
  quietGateDbfs: -55,
  // The detector's end of an utterance: this much silence after speech; going on within the
  // window after it takes the early turn back.
  endOfSpeechSilenceMs: 448,
  continueWindowMs: 1_500,
  detectorLeadInMs: 400,
  detectorShortestSpeechMs: 300,
  browserPauseLimitMs: 5_000,
  serviceNoSpeechMs: 5_000,
  sessionLimitMs: 60_000,
  energyGateLevelDb: -50,
  energyGateMarginDb: 10,
  utteranceLimitMs: 30_000,
  transcriptionLimitMs: 20_000,
  energyGateStartMs: 150,
  energyGateSilenceMs: 1_500,
  picturePixels: 40_000_000,
  pictureBytes: 20 * 1024 * 1024,
  replyTextChars: 256 * 1024,
  jsonBodyBytes: 2 * 1024 * 1024,
  transcriptionBytes: 25 * 1024 * 1024,
  speechChunkChars: 180,
  captionGraphemes: 400,
  spokenTextChars: 20_000,
  keyChars: 512,
  // The service's voice: a sentence's audio, its time to arrive and to begin playing, its piece.
  serviceSpeechBytes: 4 * 1024 * 1024,
  serviceSpeechLimitMs: 15_000,
  servicePlayStartMs: 5_000,
  serviceChunkChars: 300,
  // Talking over Nivra: this loud (dBFS) for this long, with pauses no longer than the gap.
  speechOverLevelDb: -30,
  speechOverKeepDb: -40,
  speechOverMs: 300,
  speechOverGapMs: 160,
} as const;
