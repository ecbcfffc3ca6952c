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
  // The facilities' interfaces, each kind in a file of its own beside the web implementations.
  if (inside.startsWith("platform/") && !inside.slice("platform/".length).includes("/")) return "platform/types";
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

/** Where a line, the one above it or the first one inside it says something. */
function said(lines: string[], index: number): boolean {
  const near = [lines[index - 1], lines[index], lines[index + 1]].map((line) => (line ?? "").trim());
  return (near[1] ?? "").includes("//") || near[0]?.startsWith("//") === true || near[2]?.startsWith("//") === true;
}

/** Lines of the files under `area` that match `pattern` and say nothing about it. */
function unsaid(area: RegExp, pattern: RegExp, exempt: (lines: string[], index: number) => boolean = () => false) {
  const wrong: string[] = [];
  for (const path of sources.filter((p) => area.test(relative(SRC, p)))) {
    const lines = readFileSync(path, "utf8").split("\n");
    lines.forEach((line, index) => {
      if (pattern.test(line) && !said(lines, index) && !exempt(lines, index)) {
        wrong.push(`${relative(SRC, path)}:${index + 1}`);
      }
    });
  }
  return wrong;
}

describe("a swallowed failure says where it surfaces", () => {
  it("outside the platform layer: every empty catch", () => {
    const empty =
      /catch\s*(\([\w\s]*\))?\s*\{\s*\}|\.catch\(\s*\(\)\s*=>\s*(\{\s*\}|null|undefined|false|true|\[\]|"")\s*\)/;
    // The one helper that drops cleanup failures.
    const cleanUp = (lines: string[], index: number) =>
      /export function cleanUp/.test(lines.slice(Math.max(0, index - 2), index).join("\n"));
    expect(unsaid(/^(screens|services)\//, empty, cleanUp)).toEqual([]);
  });

  it("in the platform layer: every catch that drops its error unread", () => {
    // A catch that names its error decides on it; one that does not must say where the failure goes.
    const unread = /\bcatch\s*\{|\.catch\(\s*\(\)\s*=>/;
    expect(unsaid(/^platform\/web\//, unread)).toEqual([]);
  });
});

/** The app's own modules a file imports, types included, as paths inside src. */
function importsOf(path: string): string[] {
  const found: string[] = [];
  for (const match of readFileSync(path, "utf8").matchAll(
    /from\s+"(\.[^"?]+)|import\("(\.[^"?]+)|import\s+"(\.[^"?]+)/g,
  )) {
    const target = resolve(dirname(path), match[1] ?? match[2] ?? match[3] ?? "");
    const file = [target, `${target}.ts`, `${target}.tsx`].find((candidate) => sources.includes(candidate));
    if (file !== undefined) found.push(file);
  }
  return found;
}

/** Every import circle, each once, as the files along it. */
function importCircles(): string[][] {
  const circles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    const at = onPath.indexOf(file);
    if (at >= 0) {
      circles.push(onPath.slice(at).map((p) => relative(SRC, p)));
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const next of importsOf(file)) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of sources) visit(file);
  return circles;
}

describe("layout", () => {
  it("no source file is over 400 lines", () => {
    const long = sources
      .map((path) => ({ file: relative(SRC, path), lines: readFileSync(path, "utf8").trimEnd().split("\n").length }))
      .filter(({ lines }) => lines > 400);
    expect(long).toEqual([]);
  });

  it("no folder holds over 20 source files", () => {
    const count = new Map<string, number>();
    for (const path of sources)
      count.set(relative(SRC, dirname(path)), (count.get(relative(SRC, dirname(path))) ?? 0) + 1);
    expect([...count].filter(([, files]) => files > 20)).toEqual([]);
  });

  it("no module imports itself through others", () => {
    expect(importCircles()).toEqual([]);
  });
});
