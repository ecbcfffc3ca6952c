// A service key is a bearer token: visible ASCII without blanks, of a sane length. Anything else is a
// bad paste or a bad redirect, and storing it would make every turn fail in silence.

export const KEY_MIN_LENGTH = 8;
export const KEY_MAX_LENGTH = 512;

export function isPlausibleKey(key: string): boolean {
  return key.length >= KEY_MIN_LENGTH && key.length <= KEY_MAX_LENGTH && /^[\x21-\x7e]+$/.test(key);
}
