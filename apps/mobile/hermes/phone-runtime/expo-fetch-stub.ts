/** `expo/fetch` without its native module: the phone's client is built, and every case hands it a fetch. */
export async function fetch(): Promise<never> {
  throw new Error('expo/fetch: no native fetch on this engine');
}
