import { Text, View } from 'react-native';

export default function Estoque() {
  return (
    <View>
      <Text>Estoque</Text>
    </View>
  );
}
