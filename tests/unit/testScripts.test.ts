// The scripts around the suite and the bench: a server started for a run never outlives it, and a
// test build is reused only while nothing it was built from has changed.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";
import { buildInputs, changedInputs, freePort, serveWhile } from "../../scripts/testEnvironment.mjs";

/**
 * The child program below is passed as text and has no location of its own, so it imports this
 * module by absolute path.
 */
const scripts = fileURLToPath(new URL("../../scripts/testEnvironment.mjs", import.meta.url));

/** A server that answers on `port`, as `vite preview` would, with a child of its own in its group. */
function serverOn(port: number) {
  // Double quotes inside the script matter: the shell command wraps the whole of it in single
  // quotes.
  const serve = `require("http").createServer((q, r) => r.end("ok")).listen(${port}, "127.0.0.1")`;
  // A shell in front, as npx puts one: stopping the shell alone would leave the server running.
  return { command: "sh", args: ["-c", `node -e '${serve}'`], url: `http://127.0.0.1:${port}/` };
}

/**
 * A response with an error status still counts as an answer, because `fetch` rejects on a failed
 * connection and not on a status.
 */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls up to 50 times with 100 ms between tries, roughly five seconds, since a stopped process
 * may hold its port a moment longer. False means it answered to the end.
 */
async function stopsAnswering(url: string): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (!(await answers(url))) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe("a server started for a run", () => {
  test.each([
    { ends: "with a failing status", work: async () => 3, outcome: 3 },
    {
      ends: "by a throw",
      work: async () => {
        throw new Error("the bench broke");
      },
      outcome: "the bench broke",
    },
  ])("is stopped when the work ends $ends", async ({ work, outcome }) => {
    const server = serverOn(await freePort());
    let answeredDuring = false;
    // Left unawaited so that the assertion below can take either ending: the number 3 must be the
    // resolved value, the string must appear in the thrown error's message.
    const run = serveWhile(server, async () => {
      answeredDuring = await answers(server.url);
      return work();
    });
    if (typeof outcome === "number") await expect(run).resolves.toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
    // Without this check a server that never came up would pass the next one.
    expect(answeredDuring).toBe(true);
    expect(await stopsAnswering(server.url)).toBe(true);
  });

  test("is stopped when the work exits the process", async () => {
    const server = serverOn(await freePort());
    // `process.exit` inside the work means that nothing awaiting the work gets to run, so the stop
    // cannot depend on a `finally`. It needs a process of its own, or it would end the test run.
    const program = `
      import { serveWhile } from ${JSON.stringify(scripts)};
      await serveWhile(${JSON.stringify(server)}, async () => process.exit(5));
    `;
    // Blocks until the child has exited. The module input type lets the text use `import` and a
    // top-level `await`.
    const child = spawnSync("node", ["--input-type=module", "-e", program], { encoding: "utf8" });
    // Status 5 proves that the work was reached; a failed import would end with another status.
    expect(child.status).toBe(5);
    expect(await stopsAnswering(server.url)).toBe(true);
  });
});

describe("the fingerprint of a test build", () => {
  // A fresh directory per call, so one row's edit cannot show up in another's fingerprint.
  function app() {
    const root = mkdtempSync(join(tmpdir(), "nivra-build-inputs-"));
    mkdirSync(join(root, "src", "screens"), { recursive: true });
    writeFileSync(join(root, "src", "screens", "voice.ts"), "export const a = 1;\n");
    writeFileSync(join(root, "index.html"), "<!doctype html>");
    writeFileSync(join(root, "README.md"), "words");
    return root;
  }
  const env = { VITE_GENERATION_URL: "http://127.0.0.1:4000", HOME: "/home/a" };

  test.each([
    {
      change: "a source file",
      edit: (root: string) => writeFileSync(join(root, "src/screens/voice.ts"), "b"),
      changed: ["src/screens/voice.ts"],
    },
    {
      change: "a new source file",
      edit: (root: string) => writeFileSync(join(root, "src/new.ts"), ""),
      changed: ["src/new.ts"],
    },
    {
      change: "an .env file",
      edit: (root: string) => writeFileSync(join(root, ".env.local"), "VITE_X=1"),
      changed: [".env.local"],
    },
    {
      change: "a file the build does not read",
      edit: (root: string) => writeFileSync(join(root, "README.md"), "more"),
      changed: [],
    },
  ])("names $change", ({ edit, changed }) => {
    const root = app();
    // Taken before the edit, as the comparison needs both states of the same directory.
    const before = buildInputs(env, root);
    edit(root);
    expect(changedInputs(before, buildInputs(env, root))).toEqual(changed);
  });

  test("names the build settings when the service's address differs, and only then", () => {
    const root = app();
    const before = buildInputs(env, root);
    // `HOME` differs here and must not count; in the next call the port goes from 4000 to 4001 and
    // must.
    expect(changedInputs(before, buildInputs({ ...env, HOME: "/home/b" }, root))).toEqual([]);
    expect(changedInputs(before, buildInputs({ ...env, VITE_GENERATION_URL: "http://127.0.0.1:4001" }, root))).toEqual([
      "(build settings)",
    ]);
  });
});
