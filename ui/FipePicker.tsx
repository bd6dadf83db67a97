import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { api, messageOf } from '../service/api';
import type { FipeOption } from '../service/types';
import { filterOptions, levelOf, pickOf, resultText as describeQuote, type FipePick } from './fipe';
import { noFocusRing } from './focusRing';
import { MIN_TARGET } from './target';
import { c, radius, s } from './theme';
import { useLatest } from './useLatest';

export type FipePickerProps = {
  hint?: string;
  onPick: (pick: FipePick) => void;
};

const DEFAULT_HINT =
  'A placa não trouxe a FIPE deste carro. Escolha na tabela para o anúncio voltar a mostrar a margem.';

/** Brand → model → year drill-down through the FIPE table; hands the chosen year's price to `onPick`. */
export function FipePicker({ hint, onPick }: FipePickerProps) {
  const [brandOptions, setBrandOptions] = useState<FipeOption[]>([]);
  const [modelOptions, setModelOptions] = useState<FipeOption[]>([]);
  const [yearOptions, setYearOptions] = useState<FipeOption[]>([]);
  const [selectedBrand, setSelectedBrand] = useState<FipeOption>();
  const [selectedModel, setSelectedModel] = useState<FipeOption>();
  const [filterText, setFilterText] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string>();
  const [resultText, setResultText] = useState<string>();
  // Every pick and pill press starts a new ticket: an answer for a level the user has left is dropped.
  const begin = useLatest();

  useEffect(() => {
    const isLatest = begin();
    api.fipeBrands().then(
      (brands) => {
        if (isLatest()) setBrandOptions(brands);
      },
      (error: unknown) => {
        if (isLatest()) setErrorText(messageOf(error, 'Não foi possível carregar as marcas'));
      },
    );
  }, [begin]);

  async function run<T>(load: () => Promise<T>, apply: (answer: T) => void) {
    const isLatest = begin();
    setBusy(true);
    setErrorText(undefined);
    try {
      const answer = await load();
      if (isLatest()) apply(answer);
    } catch (error) {
      if (isLatest()) setErrorText(messageOf(error, 'A consulta à FIPE falhou'));
    } finally {
      if (isLatest()) setBusy(false);
    }
  }

  // A pick clears the levels below it as its pill does, then loads its own level.
  function pickBrand(brand: FipeOption) {
    backToBrands();
    setSelectedBrand(brand);
    void run(() => api.fipeModels(brand.code), setModelOptions);
  }

  function pickModel(model: FipeOption) {
    if (!selectedBrand) return;
    const brand = selectedBrand;
    backToModels();
    setSelectedModel(model);
    void run(() => api.fipeYears(brand.code, model.code), setYearOptions);
  }

  function pickYear(year: FipeOption) {
    if (!selectedBrand || !selectedModel) return;
    const brand = selectedBrand;
    const model = selectedModel;
    void run(
      () => api.fipePrice(brand.code, model.code, year.code),
      (quote) => {
        setResultText(describeQuote(quote));
        onPick(pickOf(quote, { brand, model, year }));
      },
    );
  }

  // A pill abandons whatever load is running; its answer must not land on the level left behind.
  function backToBrands() {
    begin();
    setBusy(false);
    setSelectedBrand(undefined);
    setSelectedModel(undefined);
    setModelOptions([]);
    setYearOptions([]);
    setFilterText('');
    setResultText(undefined);
  }

  function backToModels() {
    begin();
    setBusy(false);
    setSelectedModel(undefined);
    setYearOptions([]);
    setFilterText('');
    setResultText(undefined);
  }

  const level = levelOf(selectedBrand, selectedModel);
  const levelOptions = level === 'Marca' ? brandOptions : level === 'Modelo' ? modelOptions : yearOptions;
  const shown = level === 'Ano' ? levelOptions : filterOptions(levelOptions, filterText);
  const pick = level === 'Marca' ? pickBrand : level === 'Modelo' ? pickModel : pickYear;
  const placeholder = `Buscar ${level.toLowerCase()}`;

  return (
    <View style={styles.box}>
      <Text style={styles.hint}>{hint ?? DEFAULT_HINT}</Text>

      {selectedBrand ? (
        <View style={styles.crumbs}>
          <Crumb label={selectedBrand.name} what="marca" onPress={backToBrands} />
          {selectedModel ? <Crumb label={selectedModel.name} what="modelo" onPress={backToModels} /> : null}
        </View>
      ) : null}

      {resultText === undefined ? (
        <>
          {level !== 'Ano' ? (
            <View style={styles.filter}>
              <Ionicons name="search" size={17} color={c.tx3} />
              <TextInput
                value={filterText}
                onChangeText={setFilterText}
                placeholder={placeholder}
                placeholderTextColor={c.tx3}
                accessibilityLabel={placeholder}
                autoCorrect={false}
                spellCheck={false}
                autoCapitalize="none"
                style={[styles.filterInput, noFocusRing]}
              />
            </View>
          ) : null}
          {busy ? (
            <ActivityIndicator color={c.teal} style={styles.spinner} accessibilityLabel="Consultando a FIPE" />
          ) : (
            <ScrollView
              style={styles.list}
              nestedScrollEnabled
              keyboardShouldPersistTaps="handled"
              accessibilityLabel={`Lista de ${level.toLowerCase()}s`}>
              {shown.map((option) => (
                <Pressable
                  key={String(option.code)}
                  onPress={() => pick(option)}
                  accessibilityRole="button"
                  accessibilityLabel={option.name}
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
                  <Text style={styles.rowText}>{option.name}</Text>
                  <Ionicons name="chevron-forward" size={16} color={c.tx3} />
                </Pressable>
              ))}
              {shown.length === 0 && levelOptions.length > 0 ? (
                <Text style={styles.nothing}>{`Nada com “${filterText}”.`}</Text>
              ) : null}
            </ScrollView>
          )}
        </>
      ) : (
        <Text style={styles.result}>{`FIPE: ${resultText} — salve para aplicar ao anúncio.`}</Text>
      )}

      {errorText ? <Text style={styles.error}>{errorText}</Text> : null}
    </View>
  );
}

function Crumb({ label, what, onPress }: { label: string; what: 'marca' | 'modelo'; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Trocar ${what}: ${label}`}
      style={({ pressed }) => [styles.crumb, pressed && styles.pressed]}>
      <Text style={styles.crumbText} numberOfLines={1}>
        {label}
      </Text>
      <Ionicons name="close" size={14} color={c.teal} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    marginBottom: s.md,
    padding: s.md,
    gap: s.sm,
    backgroundColor: c.surf2,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
  },
  hint: { color: c.tx2, fontSize: 13, lineHeight: 18 },
  crumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: s.sm },
  crumb: {
    minHeight: MIN_TARGET,
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.xs,
    maxWidth: '100%',
    paddingVertical: s.xs,
    paddingHorizontal: s.md,
    borderWidth: 1,
    borderColor: c.teal2,
    borderRadius: radius.pill,
  },
  crumbText: { flexShrink: 1, color: c.tx, fontSize: 13 },
  filter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.sm,
    paddingHorizontal: s.md,
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
  },
  filterInput: { flex: 1, paddingVertical: s.sm, fontSize: 15, color: c.tx },
  spinner: { paddingVertical: s.lg },
  list: { maxHeight: 236 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: s.sm,
    paddingVertical: s.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: c.line,
  },
  pressed: { opacity: 0.6 },
  rowText: { flex: 1, color: c.tx, fontSize: 15 },
  nothing: { paddingVertical: s.md, color: c.tx3, fontSize: 14 },
  result: { color: c.teal, fontSize: 14, lineHeight: 19 },
  error: { color: c.sold, fontSize: 14, lineHeight: 19 },
});
