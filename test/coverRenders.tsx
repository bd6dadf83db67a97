import { View } from 'react-native';

// An expo-image stand-in that counts how often each picture is drawn, which is how often its card
// is drawn, seen or not. A jest.mock factory may not reach outer imports, so a test loads it inside:
//   jest.mock('expo-image', () => jest.requireActual('../../../test/coverRenders').countingImage);

/** Draws per picture address; a test clears it where its count starts. */
export const coverRenders = new Map<string, number>();

export const countingImage = {
  Image: ({ source }: { source?: { uri?: string } }) => {
    const uri = source?.uri;
    if (uri) coverRenders.set(uri, (coverRenders.get(uri) ?? 0) + 1);
    return <View />;
  },
};
