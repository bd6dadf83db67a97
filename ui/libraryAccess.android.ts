// Android's system photo picker hands over the chosen pictures without any storage permission,
// and the manifest declares none (Android 12 and older would refuse the request at once).
export async function libraryAccess(): Promise<boolean> {
  return true;
}
