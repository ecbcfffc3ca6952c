// The system prompts shipped with the app, one per text model, with a shared one and a built-in
// sentence for whatever cannot be loaded.

import type { AssetBundle } from "../../platform/types";

export const BUILT_IN_PROMPT = "You are Nivra, a helpful AI assistant.";

export class SystemPrompts {
  private readonly cache = new Map<string, string>();

  constructor(
    private readonly assets: AssetBundle,
    private readonly models: readonly string[],
  ) {}

  /** The model's prompt, or the first one loaded; undefined before any is. */
  promptOf(model: string): string | undefined {
    return this.cache.get(model) ?? this.cache.values().next().value;
  }

  async load(): Promise<void> {
    const load = async (id: string): Promise<string> => {
      try {
        return await this.assets.loadText(`assets/prompt-${id}.txt`);
      } catch {
        try {
          return await this.assets.loadText("assets/ai-instruct.txt");
        } catch {
          return BUILT_IN_PROMPT;
        }
      }
    };
    // The loads overlap; the cache still takes them in list order.
    const prompts = await Promise.all(this.models.map(load));
    for (const [index, id] of this.models.entries()) this.cache.set(id, prompts[index] ?? BUILT_IN_PROMPT);
  }
}
