/*
 * Draws one vehicle of the panel's list as three stacked parts: a summary that opens the editor, a
 * line of counts that leads to the contacts, and a strip of action buttons. The texts, pills and
 * available actions are worked out from the vehicle by the helpers in rows, so this code decides
 * only layout and presses. Every press goes through the single onAction callback with the vehicle
 * and a kind, and the parent carries it out.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { photoUri } from '../../service/api';
import type { AdminVehicle } from '../../service/types';
import { altText } from '../../ui/altText';
import { MIN_TARGET } from '../../ui/target';
import { brl, c, font, radius, s } from '../../ui/theme';
import {
  actionsOf,
  belowFipeText,
  countsLine,
  pillsOf,
  specLine,
  titleOf,
  type ActionKind,
  type PillSpec,
} from './rows';

export type RowProps = {
  vehicle: AdminVehicle;
  /**
   * Only fades the row; presses still reach onAction while it is true.
   */
  busy: boolean;
  /**
   * Receives 'edit' from the summary, 'leads' from the counts line, and otherwise the kind of the
   * action button pressed.
   */
  onAction: (vehicle: AdminVehicle, kind: ActionKind) => void;
};

function RowView({ vehicle: v, busy, onAction }: RowProps) {
  // An empty result draws the car icon in place of the photo. The image fills the thumb
  // absolutely, so it takes its size and rounded corners from that box.
  const source = photoUri(v.cover);
  const fipe = belowFipeText(v);
  // The summary has no label of its own, so screen readers build its name from the texts inside.
  // The margin is tested against null and not for truth, so a margin of 0 is still printed. Pills
  // are keyed by label and actions by kind, so neither may repeat within one vehicle.
  return (
    <View testID={`painel-row-${v.id}`} style={[styles.row, busy && styles.busy]}>
      <Pressable onPress={() => onAction(v, 'edit')} accessibilityRole="button" style={styles.upper}>
        <View style={styles.thumb}>
          {source ? (
            <Image
              source={source}
              {...altText(titleOf(v))}
              contentFit="cover"
              transition={150}
              style={StyleSheet.absoluteFill}
            />
          ) : (
            <Ionicons name="car-sport" size={26} color={c.line2} />
          )}
        </View>
        <View style={styles.middle}>
          <Text numberOfLines={1} style={styles.title}>
            {titleOf(v).toUpperCase()}
          </Text>
          <Text numberOfLines={1} style={styles.detail}>
            {specLine(v)}
          </Text>
          <View style={styles.foot}>
            <View style={styles.pills}>
              {pillsOf(v).map((pill) => (
                <Pill key={pill.label} {...pill} />
              ))}
            </View>
            <View style={styles.prices}>
              <Text style={styles.price}>{brl(v.price)}</Text>
              {fipe != null ? <Text style={styles.fipe}>{fipe}</Text> : null}
              {v.margin != null ? <Text style={styles.margin}>margem {brl(v.margin)}</Text> : null}
            </View>
          </View>
        </View>
      </Pressable>
      <Pressable
        onPress={() => onAction(v, 'leads')}
        accessibilityRole="link"
        accessibilityLabel={`${countsLine(v)}: ver os contatos deste veículo`}
        style={({ pressed }) => [styles.counts, pressed && styles.pressed]}>
        <Text style={styles.countsText}>{countsLine(v)}</Text>
        <Ionicons name="chatbubbles-outline" size={15} color={c.teal} />
      </Pressable>
      <View style={styles.actions}>
        {actionsOf(v).map((a) => (
          <Act key={a.kind} label={a.label} danger={a.danger} onPress={() => onAction(v, a.kind)} />
        ))}
      </View>
    </View>
  );
}

/**
 * The shallow comparison skips rows whose props are unchanged, which works only while the parent
 * passes the same onAction function between renders. An edited vehicle must arrive as a new
 * object: one changed in place would leave the old row on screen.
 */
export const Row = memo(RowView);

/**
 * The colour is the name of a theme entry, looked up once each for border, icon and text so that
 * the three match.
 */
function Pill({ label, color, icon }: PillSpec) {
  return (
    <View style={[styles.pill, { borderColor: c[color] }]}>
      {icon ? <Ionicons name={icon} size={10} color={c[color]} /> : null}
      <Text style={[styles.pillText, { color: c[color] }]}>{label.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Danger defaults to false, so an action that leaves it out gets the plain look. The spoken label
 * keeps its normal case while the drawn one is in capitals.
 */
function Act({ label, onPress, danger = false }: { label: string; onPress: () => void; danger?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.act, danger && styles.actDanger, pressed && styles.pressed]}>
      <Text style={[styles.actText, danger && styles.actTextDanger]}>{label.toUpperCase()}</Text>
    </Pressable>
  );
}

/**
 * Where a pressed or danger style is added, it comes last in the array because later entries win.
 * The negative vertical margin on counts lets its touch height reach into the gaps around it
 * without making the row taller by the full amount.
 */
const styles = StyleSheet.create({
  row: {
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.lg,
    padding: s.md,
    gap: s.md,
  },
  busy: { opacity: 0.5 },
  upper: { flexDirection: 'row', gap: s.md },
  thumb: {
    width: 64,
    height: 64,
    borderRadius: radius.sm,
    overflow: 'hidden',
    backgroundColor: c.frame,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, minWidth: 0, gap: 3 },
  title: { fontFamily: font.display, fontSize: 17, letterSpacing: 0.4, color: c.tx },
  detail: { fontSize: 12, lineHeight: 16, color: c.tx2 },
  // The detail lines get the row's whole width; pills and prices share the line under them.
  foot: { flexDirection: 'row', alignItems: 'flex-end', gap: s.sm, marginTop: s.xs },
  pills: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: s.xs + 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: s.sm,
    paddingVertical: 2,
  },
  pillText: { fontFamily: font.displayBold, fontSize: 11, letterSpacing: 0.8 },
  prices: { alignItems: 'flex-end', gap: 2 },
  price: { fontFamily: font.display, fontSize: 17, color: c.tx },
  fipe: { fontSize: 12, fontWeight: '600', color: c.teal },
  margin: { fontSize: 11, color: c.tx3 },
  // Out of the row's press area, which opens the editor: a link inside a button reaches no one.
  counts: { flexDirection: 'row', alignItems: 'center', gap: s.sm, minHeight: MIN_TARGET, marginVertical: -s.sm },
  countsText: { flex: 1, fontSize: 12, lineHeight: 16, color: c.tx2 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: s.sm },
  act: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: s.md,
    borderWidth: 1,
    borderColor: c.line2,
    borderRadius: radius.sm,
  },
  actDanger: { borderColor: c.dangerLine },
  pressed: { opacity: 0.6 },
  actText: { fontFamily: font.displayBold, fontSize: 13, letterSpacing: 0.8, color: c.tx2 },
  actTextDanger: { color: c.sold },
});
