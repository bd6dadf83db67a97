/*
 * Lets the user put together a sort and a set of filters, and hands them over only when the apply
 * button is pressed. `FilterSheet` supplies the modal, its backdrop and the layout for the
 * window's width; `SheetBody` holds the choices as a draft. Each change to the draft is checked by
 * `filtersProblem`, and a valid one is turned into a query whose count labels the apply button.
 * Closing by any other way drops the draft.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { CatalogQuery } from '../../service/types';
import { Btn } from '../../ui/Btn';
import { Chip } from '../../ui/Chip';
import { ErrorNote } from '../../ui/ErrorNote';
import { noFocusRing } from '../../ui/focusRing';
import { targetAround } from '../../ui/target';
import { alpha, c, font, radius, s } from '../../ui/theme';
import {
  countLabel,
  filtersProblem,
  FUELS,
  GEARBOXES,
  KM_LIMITS,
  NO_FILTERS,
  SORTS,
  toggleIn,
  type StockFilters,
} from './filters';
import { useFilterCount } from './useFilterCount';
import { HScroll } from '../../ui/HScroll';
import { modalLabel } from '../../ui/modalLabel';

/** From this window width the sheet is a centred panel instead of a bottom sheet. */
const WIDE = 720;

export type FilterSheetProps = {
  visible: boolean;
  /** The choices in force; the sheet starts from them and changes nothing until applied. */
  applied: StockFilters;
  /** Model years seen in the stock, offered beside the typed years. */
  years: readonly number[];
  /** The stock's query with these choices, the search and chips included: what the count asks. */
  queryFor: (filters: StockFilters) => CatalogQuery;
  /**
   * Receives the whole draft, not just what changed, so it can replace the filters in force.
   */
  onApply: (filters: StockFilters) => void;
  /**
   * Called for the backdrop, the close button and the system's back, and also right after
   * `onApply`; it can't be taken to mean that the user cancelled.
   */
  onClose: () => void;
};

/** The sort and filters over the stock screen, with a live count of what they would list. */
export function FilterSheet({ visible, onClose, ...body }: FilterSheetProps) {
  // The hook follows the window, so a rotation or resize can switch layouts while the sheet is
  // open: 719 gives the bottom sheet, 720 the panel. The draft survives the switch, because only
  // styles change.
  const { width } = useWindowDimensions();
  // Only the bottom sheet touches the screen's lower edge, so only it adds the bottom inset to its
  // padding. With an inset of 34 it gets 34 + `s.lg`, the panel just `s.lg`.
  const insets = useSafeAreaInsets();
  const wide = width >= WIDE;
  // The backdrop is a sibling drawn before the sheet, not its parent: a press inside the sheet
  // therefore doesn't reach it and close the modal.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      {...modalLabel('Filtros e ordem')}>
      <View style={[styles.overlay, wide ? styles.overlayWide : styles.overlayPhone]}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Fechar filtros"
        />
        <View
          accessibilityViewIsModal
          style={[
            styles.sheet,
            wide ? styles.panel : styles.bottom,
            { paddingBottom: (wide ? 0 : insets.bottom) + s.lg },
          ]}>
          {/* Mounted per opening, so the choices start afresh from those in force. */}
          {visible ? <SheetBody {...body} onClose={onClose} /> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `visible` is left out because the body exists only while the sheet is shown.
 */
type BodyProps = Omit<FilterSheetProps, 'visible'>;

function SheetBody({ applied, years, queryFor, onApply, onClose }: BodyProps) {
  // `applied` is read only as the first value; a later change of the prop doesn't reach an open
  // sheet.
  const [draft, setDraft] = useState<StockFilters>(applied);
  // Worked out anew from the draft on each render, so the message, the count and the apply button
  // agree with each other.
  const problem = filtersProblem(draft);
  // The hook must run on every render, so an invalid draft is passed as null instead of skipping
  // the call.
  const { count, failed } = useFilterCount(problem == null ? queryFor(draft) : null);
  // Null has two meanings, told apart by `problem`: with a problem the button shows its fixed text
  // and is disabled; without one, the count has no label yet and the button shows as loading.
  const label = problem == null ? countLabel(count, failed) : null;
  // Merges into the current draft, so two changes made before a render both hold. The gearbox and
  // fuel chips call `setDraft` themselves, because their new list depends on the current one.
  const set = (change: Partial<StockFilters>) => setDraft((current) => ({ ...current, ...change }));

  // "Limpar" resets only the draft, sort included; the stock list keeps its filters until the
  // apply button is pressed. That button is also disabled at a count of 0, so a choice known to
  // list nothing can't be applied.
  return (
    <>
      <View style={styles.head}>
        <Text style={styles.title}>{'Filtros e ordem'.toUpperCase()}</Text>
        <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="Fechar" style={styles.close}>
          <Ionicons name="close" size={22} color={c.tx2} />
        </Pressable>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Section title="Ordenar por">
          {SORTS.map((option) => (
            <Chip
              key={option.key}
              label={option.label}
              active={draft.sort === option.key}
              onPress={() => set({ sort: option.key })}
            />
          ))}
        </Section>
        <Section title="Ano" column>
          <YearRow
            label="De"
            name="Ano inicial"
            value={draft.minYear}
            years={years}
            onChange={(minYear) => set({ minYear })}
          />
          <YearRow
            label="Até"
            name="Ano final"
            value={draft.maxYear}
            years={years}
            onChange={(maxYear) => set({ maxYear })}
          />
          {problem != null ? <ErrorNote message={problem} /> : null}
        </Section>
        <Section title="Quilometragem até">
          {KM_LIMITS.map((limit) => (
            <Chip
              key={limit.key}
              label={limit.label}
              active={draft.maxKm === limit.key}
              onPress={() => set({ maxKm: draft.maxKm === limit.key ? null : limit.key })}
            />
          ))}
          <Chip label="Qualquer" active={draft.maxKm == null} onPress={() => set({ maxKm: null })} />
        </Section>
        <Section title="Câmbio">
          {GEARBOXES.map((gearbox) => (
            <Chip
              key={gearbox}
              label={gearbox}
              active={draft.gearbox.includes(gearbox)}
              onPress={() => setDraft((current) => ({ ...current, gearbox: toggleIn(current.gearbox, gearbox) }))}
            />
          ))}
        </Section>
        <Section title="Combustível">
          {FUELS.map((fuel) => (
            <Chip
              key={fuel}
              label={fuel}
              active={draft.fuel.includes(fuel)}
              onPress={() => setDraft((current) => ({ ...current, fuel: toggleIn(current.fuel, fuel) }))}
            />
          ))}
        </Section>
      </ScrollView>
      <View style={styles.foot}>
        <Btn label="Limpar" variant="ghost" onPress={() => setDraft(NO_FILTERS)} style={styles.clear} />
        <Btn
          label={label ?? 'Ver veículos'}
          loading={problem == null && label == null}
          disabled={problem != null || count === 0}
          onPress={() => {
            // The draft goes out before the sheet closes, since closing unmounts the body that
            // holds it.
            onApply(draft);
            onClose();
          }}
          style={styles.apply}
        />
      </View>
    </>
  );
}

/**
 * Children wrap onto new lines like words by default; `column` stacks them instead, as the two
 * year rows and their error note need.
 */
function Section({ title, column = false, children }: { title: string; column?: boolean; children: ReactNode }) {
  return (
    <View style={styles.section} accessibilityRole="none">
      <Text style={styles.sectionTitle}>{title}</Text>
      <View style={column ? styles.column : styles.wrap}>{children}</View>
    </View>
  );
}

type YearRowProps = {
  label: string;
  /** The field's accessibility label. */
  name: string;
  value: string;
  /**
   * Numbers here, while `value` is text, so they are converted before being compared.
   */
  years: readonly number[];
  onChange: (text: string) => void;
};

/** A typed year, or one of the stock's years by a tap (a second tap clears it). */
function YearRow({ label, name, value, years, onChange }: YearRowProps) {
  // Typing and chips share one value. Typed text keeps its digits only, four at most: "20a4"
  // becomes "204", which lights no chip for 2024. With "2021" in the field the 2021 chip is
  // active, and pressing it sends an empty text.
  return (
    <View style={styles.yearRow} testID={`years-${label}`}>
      <TextInput
        value={value}
        onChangeText={(text) => onChange(text.replace(/[^0-9]/g, '').slice(0, 4))}
        placeholder={label}
        placeholderTextColor={c.tx3}
        accessibilityLabel={name}
        keyboardType="number-pad"
        maxLength={4}
        style={[styles.yearInput, noFocusRing]}
      />
      <HScroll keyboardShouldPersistTaps="handled" contentContainerStyle={styles.yearChips}>
        {years.map((year) => (
          <Chip
            key={year}
            label={String(year)}
            active={value === String(year)}
            onPress={() => onChange(value === String(year) ? '' : String(year))}
          />
        ))}
      </HScroll>
    </View>
  );
}

/**
 * `scroll` doesn't grow but may shrink: few choices leave the sheet short, and at its `maxHeight`
 * the list gives way and scrolls while the head and foot stay in view.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1 },
  overlayPhone: { justifyContent: 'flex-end' },
  overlayWide: { justifyContent: 'center', alignItems: 'center', padding: s.xl },
  backdrop: { backgroundColor: alpha(c.shade, 60) },
  sheet: { backgroundColor: c.surf, borderColor: c.line, borderWidth: 1, paddingTop: s.lg },
  bottom: { maxHeight: '88%', borderTopLeftRadius: radius.lg, borderTopRightRadius: radius.lg, borderBottomWidth: 0 },
  panel: { width: '100%', maxWidth: 560, maxHeight: '90%', borderRadius: radius.lg },
  close: targetAround(22),
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: s.lg,
    paddingBottom: s.md,
    borderBottomWidth: 1,
    borderBottomColor: c.line,
  },
  title: { fontFamily: font.display, fontSize: 22, color: c.tx },
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { padding: s.lg, gap: s.lg },
  section: { gap: s.sm },
  sectionTitle: { fontSize: 11, fontWeight: '700', letterSpacing: 1.4, textTransform: 'uppercase', color: c.tx3 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: s.sm },
  column: { gap: s.sm },
  yearRow: { flexDirection: 'row', alignItems: 'center', gap: s.sm },
  yearInput: {
    width: 76,
    paddingVertical: s.sm,
    paddingHorizontal: s.md,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.md,
    backgroundColor: c.bg,
    color: c.tx,
    fontSize: 15,
  },
  yearChips: { gap: s.sm },
  foot: {
    flexDirection: 'row',
    gap: s.md,
    paddingHorizontal: s.lg,
    paddingTop: s.md,
    borderTopWidth: 1,
    borderTopColor: c.line,
  },
  clear: { flexShrink: 0 },
  apply: { flex: 1 },
});
