/** The web build has no push notices. */
export async function registerForPush(): Promise<string | null> {
  return null;
}
