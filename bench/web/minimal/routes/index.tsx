/*
 * Draws a scrolling list of vehicle cards from a single request: the first render shows an empty
 * list, then the effect fetches the page and storing its items triggers the render that draws the
 * cards. The benchmark in bench/web/run.mjs times that later render by looking for "R$ " and a
 * digit in the page's text, so the price line must keep that form.
 */
import { useEffect, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

type Vehicle = { id: number; brand: string; model: string; modelYear: number; price: number; cover: string | null };

// The yardstick: an ordinary list screen that asks for 30 vehicles and draws a card with a picture each.
export default function List() {
  const [items, setItems] = useState<Vehicle[]>([]);
  // The address is relative, so the page's own origin must answer the API; a failed request is
  // swallowed and leaves the list empty.
  useEffect(() => {
    fetch('/api/catalog?perPage=30')
      .then((r) => r.json())
      .then((page: { items: Vehicle[] }) => setItems(page.items))
      .catch(() => undefined);
  }, []);
  return (
    <FlatList
      style={styles.list}
      data={items}
      keyExtractor={(v) => String(v.id)}
      renderItem={({ item }) => (
        <View style={styles.card}>
          {item.cover ? <Image source={{ uri: item.cover }} style={styles.picture} /> : null}
          <Text style={styles.title}>{`${item.brand} ${item.model} ${item.modelYear}`}</Text>
          <Text style={styles.price}>{`R$ ${item.price.toLocaleString('pt-BR')}`}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1, backgroundColor: '#040A12' },
  card: { margin: 16, borderRadius: 12, overflow: 'hidden', backgroundColor: '#0B1624' },
  picture: { width: '100%', aspectRatio: 1.6 },
  title: { color: '#E6EDF5', fontSize: 16, padding: 12 },
  price: { color: '#3FD3CA', fontSize: 18, paddingHorizontal: 12, paddingBottom: 12 },
});
