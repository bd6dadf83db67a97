import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Btn } from '../../ui/Btn';
import { Empty } from '../../ui/Empty';
import { MIN_TARGET } from '../../ui/target';
import { c, s } from '../../ui/theme';
import type { EmptyState } from './activeFilters';

export type EmptyStockProps = {
  state: EmptyState;
  /** The search the server offers instead of one that found nothing. */
  suggestion: string | null;
  onSuggestion: (q: string) => void;
  onClear: () => void;
};

/** The empty list: what found nothing, the search offered instead, and a way out of the filters. */
export function EmptyStock({ state, suggestion, onSuggestion, onClear }: EmptyStockProps) {
  return (
    <View>
      <Empty icon="search" text={state.text} />
      <View style={styles.actions}>
        {suggestion != null ? (
          <Pressable
            onPress={() => onSuggestion(suggestion)}
            accessibilityRole="button"
            accessibilityLabel={`Você quis dizer ${suggestion}?`}
            style={styles.suggestion}>
            <Text style={styles.suggestionText}>
              Você quis dizer <Text style={styles.suggested}>{suggestion}</Text>?
            </Text>
          </Pressable>
        ) : null}
        {state.clear ? <Btn label="Limpar filtros" variant="ghost" icon="close" onPress={onClear} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The empty note keeps its room above; the actions sit close under its text.
  actions: { alignItems: 'center', gap: s.md, marginTop: -s.xxl },
  suggestion: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: s.md },
  suggestionText: { fontSize: 15, color: c.tx2, textAlign: 'center' },
  suggested: { color: c.teal, fontWeight: '700', textDecorationLine: 'underline' },
});
