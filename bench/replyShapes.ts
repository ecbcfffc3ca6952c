// Reply shapes built to make a scan rescan what it has seen or search a growing list. Shared by the
// bench (timings at 1 MB) and the property test (the scans agree with the literal patterns).

const repeatTo = (unit: (i: number) => string, size: number): string => {
  const parts: string[] = [];
  let length = 0;
  // Runs until the parts reach size, so unit must never return an empty string or the loop would
  // not end. The index lets a shape make each part different: name0, name1 and so on.
  for (let i = 0; length < size; i++) {
    const part = unit(i);
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, size);
};

/**
 * Each entry builds its text from a size in characters. Where a shape depends on its last
 * characters, the repeated part is made shorter and the ending added after the cut: with one
 * closing parenthesis at the end, repeatTo fills size - 1 and the parenthesis takes the last
 * place. The near misses fail late on purpose: after "pollinations.a" comes the "p" of the next
 * copy instead of an "i", so a search matches 14 characters before it gives up. The flood with
 * letters beyond ASCII cycles through seven names, while the distinct shapes never repeat one.
 */
export const ADVERSARIAL_SHAPES: Record<string, (size: number) => string> = {
  "mixed runs": (size) =>
    [
      `https://${"a".repeat(size / 8)}`,
      `[command:${" ".repeat(size / 8)}`,
      "![x".repeat(size / 32),
      "[command:x".repeat(size / 80),
      `https://x.example/${"https://".repeat(size / 64)}`,
      `${")".repeat(size / 16)}x`,
      `{command:${"\t".repeat(size / 16)}`,
    ]
      .join(" ")
      .slice(0, size),
  "unclosed picture links in one run": (size) => repeatTo(() => "![a](http://x", size),
  "picture links, one closing parenthesis at the end": (size) => `${repeatTo(() => "![a](https://p", size - 1)})`,
  "distinct bracket tags": (size) => repeatTo((i) => `[command:name${i}]`, size),
  "distinct brace tags": (size) => repeatTo((i) => `{command: n-${i} }`, size),
  "bracket tags without an end": (size) => repeatTo(() => "[command:", size),
  "brace tags, one end far away": (size) => `${repeatTo(() => "{command:a", size - 1)}}`,
  "one long address": (size) => `https://${"a".repeat(size - 8)}`,
  "schemes in one run": (size) => repeatTo(() => "http://", size),
  "near misses of the domain": (size) => `https://${repeatTo(() => "pollinations.a", size - 8)}`,
  "domain at the end of many addresses": (size) => `${repeatTo(() => "https://a", size - 16)}pollinations.ai`,
  "emoji-like colons": (size) => repeatTo(() => ":ab_cd", size),
  "blank runs and hashes": (size) => repeatTo(() => "### \t\n  ", size),
  "openers without brackets": (size) => repeatTo(() => "![", size),
  "brackets that never open a link": (size) => repeatTo(() => "![x]", size),
  "bare addresses with parentheses": (size) => repeatTo(() => "http://a)", size),
  "picture-link openers with an alt text": (size) => repeatTo(() => "![a", size),
  "picture-link openers inside openers": (size) => repeatTo(() => "![[", size),
  "picture-link openers, closed, no address": (size) => repeatTo(() => "![a]", size),
  "picture-link openers, one link's middle at the end": (size) => `${repeatTo(() => "![[", size - 2)}](`,
  "brace tag flood, capitals and blanks": (size) => repeatTo(() => "{Command:Mute Mic}", size),
  "brace tag flood, distinct names": (size) => repeatTo((i) => `{COMMAND:N-${i} x}`, size),
  "brace tag flood, long names": (size) => repeatTo(() => `{command:${"Stop speaking-".repeat(8)}}`, size),
  "brace tag flood, letters beyond ASCII": (size) => repeatTo((i) => `{command:Écoute ${i % 7}}`, size),
};
