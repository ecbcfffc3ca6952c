// Model by model, attempt by attempt: the first request of an exchange, sent until a reply stands
// or the turn's time is spent, with every model of the order given its try within the turn.

import type { Clock, DebugLog, NetworkStatus, RandomSource, Timers } from "../platform/types";
import { ExchangeFailure } from "./exchangeFailure";
import { type AttemptOutcome, attemptBudgetMs, failureReason, nextStep, TURN_LIMIT_MS } from "./exchangePolicy";
import { reportFailure } from "./failures";
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, type Json } from "./replyParsing";
import { sleep, TimeLimitPassed } from "./timeLimit";

export const IMAGE_TOOL = {
  type: "function",
  function: {
    name: "generate_image",
    description:
      "Generate an image from a text description. Use this when the user asks for an image, picture, selfie, drawing, or any visual content.",
    parameters: {
      type: "object",
      properties: {
        prompt: { type: "string", description: "Detailed description of the image to generate" },
        width: { type: "integer", description: "Image width in pixels", default: DEFAULT_WIDTH },
        height: { type: "integer", description: "Image height in pixels", default: DEFAULT_HEIGHT },
      },
      required: ["prompt"],
    },
  },
} as const;

/** The turn's own limit passed: what arrived stands, and nothing more is asked. */
export class TurnTimeUp extends Error {
  constructor() {
    super(`No complete reply within ${TURN_LIMIT_MS / 1000} s`);
    this.name = "TurnTimeUp";
  }
}

export interface AttemptsPlatform {
  timers: Timers;
  clock: Clock;
  random: RandomSource;
  log: DebugLog;
  network?: NetworkStatus;
}

/** One attempt: the request's body and its limit; a reply with its status, or a failure. */
export type SendAttempt<R> = (body: string, limitMs: number) => Promise<R>;

export interface AttemptsRun {
  readonly messages: Json[];
  readonly models: readonly string[];
  /** When the turn began, by the platform's clock. */
  readonly startedAt: number;
  readonly outcomes: AttemptOutcome[];
  readonly signal?: AbortSignal;
  readonly turnOver: Promise<never>;
}

/** The latest reply that arrived, whatever its status; null when none did. */
export async function tryModels<R extends { status: number }>(
  p: AttemptsPlatform,
  run: AttemptsRun,
  send: SendAttempt<R>,
): Promise<R | null> {
  try {
    return await attempts(p, run, send);
  } catch (error) {
    // The turn's limit passed before any reply stood: the turn failed as a time-out does.
    if (error instanceof TurnTimeUp) throw new ExchangeFailure(error.message, failureReason(run.outcomes));
    throw error;
  }
}

async function attempts<R extends { status: number }>(
  p: AttemptsPlatform,
  run: AttemptsRun,
  send: SendAttempt<R>,
): Promise<R | null> {
  const { models, outcomes, turnOver } = run;
  const elapsed = () => p.clock.now() - run.startedAt;
  const wait = (ms: number) => (ms > 0 ? Promise.race([sleep(p.timers, ms), turnOver]) : Promise.resolve());
  let latest: R | null = null;
  // A device that says it is offline is not kept waiting through every attempt and its waits: one
  // try, since the report can be wrong (a service on this device, or a browser that sees no
  // network interface) and a reply that comes stands.
  const saysOffline = p.network?.isOnline() === false;
  for (const [index, model] of models.entries()) {
    const untried = models.length - index - 1;
    for (let attempt = 0; ; attempt++) {
      const body = JSON.stringify({
        messages: run.messages,
        model,
        tools: [IMAGE_TOOL],
        tool_choice: "auto",
        seed: p.random.nextInt(99_999_999),
        safe: false,
        stream: true,
      });
      let outcome: AttemptOutcome;
      try {
        const reply = await send(body, attemptBudgetMs(attempt, elapsed(), untried));
        latest = reply;
        outcome = reply.status;
      } catch (error) {
        // A turn that was given up, or whose time is up, stops trying.
        if (run.signal?.aborted || error instanceof TurnTimeUp) throw error;
        outcome = error instanceof TimeLimitPassed ? "timeout" : "network";
        reportFailure(p.log, `Chat attempt ${attempt + 1} with ${model}`, error);
        if (saysOffline) {
          outcomes.push(outcome);
          return latest;
        }
      }
      outcomes.push(outcome);
      const step = nextStep({ attempt, outcome, elapsedMs: elapsed(), untried });
      await wait(step.waitMs);
      if (step.kind === "retry") continue;
      if (step.kind === "stop") return latest;
      break;
    }
  }
  return latest;
}
