// The shapes of what the unit tests use of testEnvironment.mjs.
export interface ServerCommand {
  command: string;
  args: string[];
  url: string;
  env?: NodeJS.ProcessEnv;
  readyMs?: number;
}
export function serveWhile(server: ServerCommand, work: () => Promise<number>): Promise<number>;
export function buildInputs(env: NodeJS.ProcessEnv, root?: string): Record<string, string>;
export function changedInputs(before: Record<string, string>, now: Record<string, string>): string[];
export function freePort(): Promise<number>;
