/*
 * Checks that a key is found only in an address's fragment, read either from the address itself or
 * from a script result that may still carry its quotes, and that just the expected page counts as
 * the redirect.
 */
import { describe, expect, test } from "vitest";
import { _extractFragment, _extractKey, isRedirectAddress } from "../../src/screens/byop/keyExtraction";

const REDIRECT = "https://app.example/redirect.html";

describe("finding the key", () => {
  // The value is form-decoded: %2F gives a slash, %2B a plus, and a bare plus a space.
  test.each([
    { url: `${REDIRECT}#api_key=sk_abc`, key: "sk_abc" },
    { url: `${REDIRECT}#state=1&api_key=sk%2Fa%2Bb+c&plan=free`, key: "sk/a+b c" },
    { url: `${REDIRECT}#api_key=`, key: null },
    { url: `${REDIRECT}#error=access_denied`, key: null },
    { url: `${REDIRECT}?api_key=sk_in_query`, key: null },
    { url: "not an address", key: null },
  ])("in the address $url", ({ url, key }) => {
    expect(_extractKey(url)).toBe(key);
  });

  test.each([
    { result: '"#api_key=sk_q&x=1"', key: "sk_q" },
    { result: "#api_key=sk_q", key: "sk_q" },
    { result: "api_key=sk_q", key: "sk_q" },
    { result: '"#state=2"', key: null },
    { result: null, key: null },
    { result: '"#api_key="', key: null },
  ])("in the script result $result", ({ result, key }) => {
    expect(_extractFragment(result)).toBe(key);
  });

  // Carrying the redirect address in a query is not enough.
  test.each([
    { address: `${REDIRECT}#api_key=x`, redirect: true },
    { address: `https://elsewhere.example/?next=${REDIRECT}#api_key=x`, redirect: false },
    { address: "https://app.example/redirect", redirect: false },
  ])("$address is the redirect page: $redirect", ({ address, redirect }) => {
    expect(isRedirectAddress(address, REDIRECT)).toBe(redirect);
  });
});
