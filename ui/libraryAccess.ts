import * as ImagePicker from 'expo-image-picker';

/** Whether the photo library may be opened; the platform asks the user when it needs to. */
export async function libraryAccess(): Promise<boolean> {
  const permission = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return permission.granted;
}
