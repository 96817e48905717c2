// A captcha id only has to be unguessable enough that two phones never share one; the platform's
// random source gives that, and taking the low nibble of a byte keeps all 16 digits equally likely.
function randomNibble(): number {
  return crypto.getRandomValues(new Uint8Array(1))[0] & 0x0f;
}

/** A random id of the version-4 form xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx, lower-case hex. */
export function uuid(nibble: () => number = randomNibble): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = nibble();
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}
