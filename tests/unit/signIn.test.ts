// The service's sign-in as addresses and answers: the code flow, its fallback, and the token's reply.

import { describe, expect, it, test } from "vitest";
import { readBuildSettings } from "../../src/config/buildSettings";
import { challengeOf, newVerifier } from "../../src/platform/web/signIn/proofKey";
import {
  codeFlowAddress,
  fragmentFlowAddress,
  readSignInReturn,
  readTokenAnswer,
  tokenForm,
} from "../../src/screens/byop/signInProtocol";

/**
 * The address counts as the app's own redirect page: it goes into the authorize addresses and the
 * token form, and readSignInReturn gets it as its third argument to compare with the address that
 * came back.
 */
const REDIRECT = "https://app.example/redirect.html";

describe("the proof key", () => {
  it("is challenged as BASE64URL(SHA-256(verifier))", async () => {
    // The worked example of the proof-key standard.
    expect(await challengeOf("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe(
      "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
    );
  });

  it("is 43 unreserved characters, new each time", () => {
    const [a, b] = [newVerifier(), newVerifier()];
    // 43 is the length of 256 bits in unpadded BASE64URL, at six bits a character: 256 / 6 = 42.7,
    // rounded up. Padding would add a "=", which the pattern refuses.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
  });
});

describe("the addresses", () => {
  it("the code flow names the proof key's challenge, the models, and the app key only when there is one", () => {
    // The redirect address has a query of its own, so its "?", "=" and "&" must be
    // percent-encoded. Left raw, the "&y" would end redirect_uri early and turn up as a separate
    // parameter.
    const request = {
      authorizeUrl: "https://acc.example/authorize",
      redirectUrl: `${REDIRECT}?x=1&y`,
      state: "s",
      challenge: "c",
    };
    const without = new URL(codeFlowAddress({ ...request, appKey: null }));
    // Comparing the whole parameter set also proves that client_id is absent, not present and
    // empty, when the app key is null.
    expect(Object.fromEntries(without.searchParams)).toEqual({
      response_type: "code",
      redirect_uri: `${REDIRECT}?x=1&y`,
      state: "s",
      code_challenge: "c",
      code_challenge_method: "S256",
      models: "text,image,audio,realtime",
    });
    expect(new URL(codeFlowAddress({ ...request, appKey: "pk_app" })).searchParams.get("client_id")).toBe("pk_app");
  });

  it("the older flow keeps its address as text", () => {
    // Compared as raw text because parsing would hide the point: the redirect address stands here
    // unencoded, with its colon and slashes as they are.
    expect(fragmentFlowAddress("https://acc.example/authorize", REDIRECT, "s")).toBe(
      `https://acc.example/authorize?redirect_url=${REDIRECT}&state=s`,
    );
  });

  it("the token form carries the code and the proof key, and the app key only when there is one", () => {
    const request = { code: "c&1", redirectUrl: REDIRECT, verifier: "v", appKey: null };
    // The text form pins field order and encoding together. The "&" in the code "c&1" must become
    // %26, or the form would end the code at "c" and start a new field.
    expect(tokenForm(request).toString()).toBe(
      "grant_type=authorization_code&code=c%261&redirect_uri=https%3A%2F%2Fapp.example%2Fredirect.html&code_verifier=v",
    );
    expect(tokenForm({ ...request, appKey: "pk_app" }).get("client_id")).toBe("pk_app");
  });
});

describe("the build's sign-in settings", () => {
  // Blanks around a key are trimmed, but a blank or "&" inside it makes the whole build
  // configuration fail. An "&" could otherwise add a parameter of its own, such as models=none.
  test.each([
    { env: {}, appKey: null },
    { env: { VITE_APP_KEY: "  pk_app-1.x~  " }, appKey: "pk_app-1.x~" },
    { env: { VITE_APP_KEY: "pk_app&models=none" }, appKey: "refused" },
    { env: { VITE_APP_KEY: "pk app" }, appKey: "refused" },
  ])("app key $env.VITE_APP_KEY", ({ env, appKey }) => {
    // Reading is wrapped in a function so that toThrow can catch the error. The account address
    // ends in a slash, and the token address must still come out with a single one before "api".
    const read = () => readBuildSettings({ VITE_ACCOUNT_URL: "https://acc.example/", ...env }, "https://app.example/");
    if (appKey === "refused") expect(read).toThrow(/VITE_APP_KEY/);
    else expect([read().appKey, read().tokenUrl]).toEqual([appKey, "https://acc.example/api/oauth/token"]);
  });
});

describe("what comes back to the redirect page", () => {
  // Only the two errors that concern the code flow itself give codeFlowRefused; access_denied is a
  // plain denial, whether it arrives in the query or the fragment. An empty code counts as no
  // code, and its state is dropped too. An unparsable address yields a null key and does not
  // throw.
  test.each([
    { back: `${REDIRECT}?code=c_1&state=s`, read: { kind: "code", code: "c_1", state: "s" } },
    // A code in the query wins over a key planted in the fragment.
    {
      back: `${REDIRECT}?code=c_1&state=s#api_key=sk_planted&state=t`,
      read: { kind: "code", code: "c_1", state: "s" },
    },
    { back: `${REDIRECT}?code=&state=s`, read: { kind: "key", key: null, state: null } },
    { back: `${REDIRECT}?error=unsupported_response_type&state=s`, read: { kind: "codeFlowRefused", state: "s" } },
    { back: `${REDIRECT}?error=unauthorized_client&state=s`, read: { kind: "codeFlowRefused", state: "s" } },
    { back: `${REDIRECT}?error=access_denied&state=s`, read: { kind: "denied", state: "s" } },
    { back: `${REDIRECT}#error=access_denied&state=s`, read: { kind: "denied", state: "s" } },
    { back: `${REDIRECT}#api_key=sk%2Fa&state=s&plan=free`, read: { kind: "key", key: "sk/a", state: "s" } },
    { back: "not an address", read: { kind: "key", key: null, state: null } },
  ])("$back", ({ back, read }) => {
    expect(readSignInReturn(back, "", REDIRECT)).toEqual(read);
  });

  it("a redirect that reached the page another way is read from the script's fragment", () => {
    // The address is not the redirect page, so the key has to come from the script's text. That
    // text is a quoted string, and its closing quote must not end up in the key.
    expect(readSignInReturn("https://other.example/", '"#api_key=sk_q"', REDIRECT)).toMatchObject({ key: "sk_q" });
  });
});

describe("the token's answer", () => {
  // The current time is an argument, so expiry is exact: a lifetime of 60 seconds becomes 60,000
  // ms and gives 1,060,000.
  const NOW = 1_000_000;
  // A negative lifetime is treated like a missing one: 7 × 24 × 3,600 × 1,000 = 604,800,000 ms. A
  // 200 counts as a grant only with a well-formed key, and a body that is null or plain text must
  // not throw.
  test.each([
    {
      status: 200,
      body: { access_token: "sk_granted", expires_in: 60 },
      result: { grant: { key: "sk_granted", expiresAt: NOW + 60_000 } },
    },
    // No lifetime given: the service's default of seven days.
    {
      status: 200,
      body: { access_token: "sk_granted" },
      result: { grant: { key: "sk_granted", expiresAt: NOW + 604_800_000 } },
    },
    {
      status: 200,
      body: { access_token: "sk_granted", expires_in: -5 },
      result: { grant: { key: "sk_granted", expiresAt: NOW + 604_800_000 } },
    },
    { status: 200, body: { access_token: "sk with blanks" }, result: { failure: "200 without a key" } },
    { status: 200, body: null, result: { failure: "200 without a key" } },
    { status: 400, body: { error: "invalid_grant" }, result: { failure: "400 invalid_grant" } },
    // Nothing but a plain error code reaches the log.
    { status: 400, body: { error: "sk_secret leaked here" }, result: { failure: "400" } },
    { status: 502, body: "Bad gateway", result: { failure: "502" } },
  ])("$status $body", ({ status, body, result }) => {
    expect(readTokenAnswer(status, body, NOW)).toEqual(result);
  });
});
