// Guard rails of the codebase's shape: imports go down the layers, pure modules use no browser
// global, and no failure is swallowed without a word on where it surfaces.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const SRC = resolve(__dirname, "../../src");

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|tsx)$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The layer a source file belongs to. */
function layer(path: string): string {
  const inside = relative(SRC, path);
  if (inside.startsWith("platform/web/")) return "platform/web";
  if (inside === "platform/types.ts") return "platform/types";
  const top = inside.split("/")[0] ?? "";
  return top.includes(".") ? "entry" : top;
}

/** What each layer may import from the app's own code. */
const ALLOWED: Record<string, string[]> = {
  text: ["text"],
  config: ["config"],
  "platform/types": ["platform/types"],
  "platform/web": ["platform/web", "platform/types", "text"],
  services: ["services", "platform/types", "config", "text"],
  screens: ["screens", "services", "platform/types", "config", "text"],
  app: ["app", "screens", "services", "platform/web", "platform/types", "config", "text"],
  entry: ["app", "screens", "services", "platform/web", "platform/types", "config", "text"],
};

const sources = files(SRC);

describe("layers", () => {
  it("every import goes down the layers", () => {
    const wrong: string[] = [];
    for (const path of sources) {
      const from = layer(path);
      for (const match of readFileSync(path, "utf8").matchAll(
        /from\s+"(\.[^"]+)"|import\("(\.[^"]+)"\)|import\s+"(\.[^"]+)"/g,
      )) {
        const target = resolve(dirname(path), match[1] ?? match[2] ?? match[3] ?? "");
        // Style sheets belong to whoever draws them.
        if (target.endsWith(".css")) continue;
        const to = layer(`${target}${target.endsWith(".ts") ? "" : ".ts"}`);
        if (!(ALLOWED[from] ?? []).includes(to)) wrong.push(`${relative(SRC, path)} → ${relative(SRC, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("pure modules (services, text, and the screens' plain TypeScript) use no browser global", () => {
    const pure = sources.filter((path) => {
      const inside = relative(SRC, path);
      const plainScreen = inside.startsWith("screens/") && path.endsWith(".ts") && !/\/use[A-Z]/.test(path);
      return inside.startsWith("services/") || inside.startsWith("text/") || plainScreen;
    });
    const wrong = pure.filter((path) =>
      /(?<![.\w])(window|document|navigator|localStorage|sessionStorage|indexedDB)\.|(?<![.\w])fetch\(/.test(
        readFileSync(path, "utf8"),
      ),
    );
    expect(wrong.map((path) => relative(SRC, path))).toEqual([]);
  });
});

it("a swallowed failure outside the platform layer says where it surfaces", () => {
  const bare = /catch\s*(\([\w\s]*\))?\s*\{\s*\}|\.catch\(\(\) => \{\}\)/;
  const wrong: string[] = [];
  for (const path of sources.filter((p) => /\/src\/(screens|services)\//.test(p))) {
    const lines = readFileSync(path, "utf8").split("\n");
    lines.forEach((line, index) => {
      if (!bare.test(line)) return;
      // The one helper that drops cleanup failures, and catches with a comment beside or above them.
      const said = line.includes("//") || (lines[index - 1] ?? "").trim().startsWith("//");
      if (!said && !/export function cleanUp/.test(lines.slice(Math.max(0, index - 2), index).join("\n"))) {
        wrong.push(`${relative(SRC, path)}:${index + 1}`);
      }
    });
  }
  expect(wrong).toEqual([]);
});
