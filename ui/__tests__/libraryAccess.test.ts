import * as ImagePicker from 'expo-image-picker';

import { libraryAccess } from '../libraryAccess';

jest.mock('expo-image-picker', () => ({ requestMediaLibraryPermissionsAsync: jest.fn() }));

const request = jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync);
type Permission = Awaited<ReturnType<typeof ImagePicker.requestMediaLibraryPermissionsAsync>>;
const answer = (granted: boolean) =>
  ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' }) as Permission;

describe('libraryAccess', () => {
  it('on Android opens the system picker without asking for a storage permission', async () => {
    await expect(libraryAccess()).resolves.toBe(true);
    expect(request).not.toHaveBeenCalled();
  });

  it.each([true, false])('elsewhere follows the platform’s answer (%p)', async (granted) => {
    const { libraryAccess: elsewhere } = jest.requireActual<typeof import('../libraryAccess')>('../libraryAccess.ts');
    request.mockResolvedValueOnce(answer(granted));
    await expect(elsewhere()).resolves.toBe(granted);
  });
});
