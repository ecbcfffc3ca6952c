/*
 * Checks the functions that turn a model's raw reply into commands, spoken text, history text and
 * an image address. Tables of cases first pin down exact results; the later groups then run each
 * scan beside a plain pattern that gives the same answer more slowly, on random, link-shaped and
 * adversarial text. Each function takes a text and returns a value, so the cases share nothing but
 * the host names and can run in any order. A change to a scan's behaviour has to be made in its
 * literal counterpart too, or the comparisons fail.
 */
import fc from "fast-check";
import { describe, expect, it, test } from "vitest";
import { ADVERSARIAL_SHAPES } from "../../bench/replyShapes";
import {
  cleanForHistory,
  cleanForSpeech,
  extractImageUrl,
  parseCommands,
  type ServiceNames,
  sanitizeUrl,
} from "../../src/services/replyText";
import { scanAndLiteralPairs } from "./replyTextLiteral";

/**
 * The domain goes to the speech cleaner. The two hosts matter to the image lookup, which rewrites
 * addresses on the legacy host to the generation host.
 */
const names: ServiceNames = {
  domain: "pollinations.ai",
  legacyImageHost: "image.pollinations.ai",
  generationHost: "gen.pollinations.ai",
};

// A name is trimmed and lower-cased, and each run of spaces, line breaks and hyphens becomes one
// underscore. Empty names and repeats are dropped. Square tags come before curly ones wherever
// they stand in the text, and a name ends at the first closing bracket, so "[command: [command:
// mute]" gives "[command:_mute".
describe("parseCommands", () => {
  test.each([
    { text: "Just words.", expected: [] },
    { text: "[command: Mute Microphone] and later [command:mute-microphone]", expected: ["mute_microphone"] },
    {
      text: "{command: clear chat history} then [command: stop_speaking]",
      expected: ["stop_speaking", "clear_chat_history"],
    },
    { text: "[command:] and {command:}", expected: [] },
    { text: "[COMMAND: ShutUp]", expected: ["shutup"] },
    { text: "[command:  stop speaking ]", expected: ["stop_speaking"] },
    { text: "[command:\nset\n-\nmodel flux]", expected: ["set_model_flux"] },
    { text: "[command: [command: mute]", expected: ["[command:_mute"] },
    { text: "{command:mute}{Command:mute}", expected: ["mute"] },
    { text: "Ça {COMMAND: Écoute-Moi } [command:ÉTÉ]", expected: ["été", "écoute_moi"] },
  ])("$text", ({ text, expected }) => {
    expect(parseCommands(text)).toEqual(expected);
  });

  it("reads the first hundred distinct names of a flood and no more", () => {
    const flood = Array.from({ length: 150 }, (_, i) => `{command:name ${i}}`).join(" ");
    const found = parseCommands(`[command:mute] ${flood}`);
    // The limit counts both kinds of tag together: "mute" takes the first place, which leaves 99
    // for the flood, name_0 to name_98.
    expect(found).toHaveLength(100);
    expect(found.slice(0, 2)).toEqual(["mute", "name_0"]);
    expect(found.at(-1)).toBe("name_98");
  });
});

describe("cleanForSpeech", () => {
  // An address is removed up to the next space, with any punctuation stuck to it, so "page. Then"
  // leaves only "Then". Brackets inside an alt text are matched in pairs. The last row opens four
  // and closes three, so it is no image and stays as it is.
  test.each([
    {
      text: "This is **bold** and my_snake_word ## Heading :smiley_face: done",
      expected: "This is bold and my snake word Heading done",
    },
    { text: "[command: mute_microphone]", expected: "" },
    { text: "Look at this ![a cat](https://gen.pollinations.ai/image/cat) nice", expected: "Look at this nice" },
    { text: "See https://example.com/page. Then more", expected: "See Then more" },
    { text: "Picture at https://x.com/p?u=IMAGE.POLLINATIONS.AI/a, ok", expected: "Picture at ok" },
    { text: "  spaced \n\n out  ", expected: "spaced out" },
    { text: "Hi {command: stop} there [command:x]", expected: "Hi there" },
    { text: "Look ![a [big] cat](https://x.example/c.png) nice ![[", expected: "Look nice ![[" },
    { text: `Keep ![${"[".repeat(3)}a]]](x)`, expected: "Keep ![[[[a]]](x)" },
  ])("$text", ({ text, expected }) => {
    expect(cleanForSpeech(text, names.domain)).toBe(expected);
  });
});

// History loses only the command tags and surplus spaces. Links, emoji codes and stars stay.
describe("cleanForHistory", () => {
  test.each([
    { text: "First sentence. [command: mute]  Second one.", expected: "First sentence. Second one." },
    {
      text: "Keeps ![x](https://a.b/c) and :smile: and *stars*",
      expected: "Keeps ![x](https://a.b/c) and :smile: and *stars*",
    },
    { text: "[command: only]", expected: "" },
  ])("$text", ({ text, expected }) => {
    expect(cleanForHistory(text)).toBe(expected);
  });
});

describe("extractImageUrl", () => {
  // An image in Markdown form is taken from any host. Of bare addresses only the first is looked
  // at, and it must be on one of the service's hosts: in the fourth row another site comes first,
  // so the result is null although a fitting address follows.
  test.each([
    { text: "![pic](https://any.host/a.png.)", expected: "https://any.host/a.png" },
    { text: "![pic](https://any.host/a.png!)", expected: "https://any.host/a.png" },
    {
      text: "go https://image.pollinations.ai/prompt/a%20cat?w=1 now",
      expected: "https://gen.pollinations.ai/image/a%20cat?w=1",
    },
    { text: "first https://other.site/x then https://gen.pollinations.ai/image/y", expected: null },
    { text: "(https://gen.pollinations.ai/image/z) end", expected: "https://gen.pollinations.ai/image/z" },
    { text: "at https://gen.pollinations.ai/image/z.", expected: "https://gen.pollinations.ai/image/z" },
    { text: '"https://gen.pollinations.ai/image/q".', expected: 'https://gen.pollinations.ai/image/q"' },
    { text: "no address here", expected: null },
  ])("$text", ({ text, expected }) => {
    expect(extractImageUrl(text, names)).toBe(expected);
  });
});

describe("sanitizeUrl", () => {
  test.each([
    { url: '<"https://a/b">', expected: "https://a/b" },
    { url: "https://a/b'.", expected: "https://a/b'" },
    { url: "((https://a/b)),;!", expected: "https://a/b))" },
  ])("$url", ({ url, expected }) => {
    expect(sanitizeUrl(url)).toBe(expected);
  });
});

// Short texts over an alphabet rich in the characters the patterns care about.
const pieces = [
  "[command:",
  "{Command:",
  "]",
  "}",
  "![",
  "](",
  "(",
  ")",
  "http://",
  "https://",
  "HTTPS://",
  "pollinations.ai",
  "image.pollinations.ai/prompt/",
  "POLLINATIONS.AI",
  " ",
  "  ",
  "\n",
  "\u00a0",
  "-",
  "_",
  "*",
  "#",
  "##",
  ":",
  ":ok_hand:",
  "a",
  "B",
  "mute",
  ".",
  ",",
  "!",
  ";",
  '"',
  "'",
  "<",
  ">",
  "\\",
  "x",
];
/**
 * Joining ready-made pieces yields tags, links and addresses often; purely random characters would
 * hardly ever spell "[command:".
 */
const replyLike = fc.array(fc.constantFrom(...pieces), { maxLength: 24 }).map((parts) => parts.join(""));
// An alt text with brackets of its own is removed whole on purpose, which the literal pattern does not
// do: those texts are left to the nested-link cases.
const nestedAlt = /!\[[^\]]*\[/;
/**
 * The filter's pattern has no global flag, so test() keeps no position between calls. With that
 * flag, the result for one text would depend on the text before it.
 */
const anyText = fc
  .oneof(replyLike, fc.string({ maxLength: 40 }), fc.string({ unit: "grapheme", maxLength: 20 }))
  .filter((text) => !nestedAlt.test(text));

describe("the scans match the literal patterns", () => {
  it.each(scanAndLiteralPairs(names))("$name", ({ scan, literal }) => {
    fc.assert(
      fc.property(anyText, (text) => {
        expect(scan(text)).toEqual(literal(text));
      }),
      { numRuns: 5000 },
    );
  });

  // Links and tags only: openers, closers and a little text, so links half made, nested and
  // crowded together come up in nearly every run.
  const bracketPieces = ["![", "[", "]", "](", "(", ")", "a", " ", "!", "[command:", "]]", "x.png"];
  // At most 16 pieces from a dozen bracket-heavy ones keep the texts short enough for a failing
  // example to be read by eye.
  const bracketText = fc
    .array(fc.constantFrom(...bracketPieces), { maxLength: 16 })
    .map((parts) => parts.join(""))
    .filter((text) => !nestedAlt.test(text));
  it.each(scanAndLiteralPairs(names))("$name, on link-shaped text", ({ scan, literal }) => {
    fc.assert(
      fc.property(bracketText, (text) => {
        expect(scan(text)).toEqual(literal(text));
      }),
      { numRuns: 3000 },
    );
  });

  it("none of them throws on any text", () => {
    // The results are ignored, since a throw is enough to fail the property. Nested links are not
    // filtered out here, so this also covers the texts the comparisons leave aside.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        parseCommands(text);
        cleanForSpeech(text, names.domain);
        cleanForHistory(text);
        extractImageUrl(text, names);
        sanitizeUrl(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("the scans match the literal patterns on adversarial shapes", () => {
  const shapes = Object.entries(ADVERSARIAL_SHAPES);
  it.each(scanAndLiteralPairs(names))("$name", ({ scan, literal }) => {
    for (const [, make] of shapes) {
      // Small enough for the quadratic literal patterns; each size cuts the shape at another point.
      for (const size of [97, 256, 1024]) {
        const text = make(size);
        // One test runs through every shape and size, so the size is put into the failure message.
        expect(scan(text), `${size}`).toEqual(literal(text));
      }
    }
  });
});
