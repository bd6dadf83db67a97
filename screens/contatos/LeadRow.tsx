/*
 * Draws one lead as a card: when it came in, the vehicle it concerns and the buyer who sent it.
 * The row decides nothing about dates or chat links; the parent passes both ready-made and
 * receives the presses through two callbacks. Vehicle and buyer can each be missing, and a fixed
 * text then takes that place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Lead } from '../../service/types';
import { ANONYMOUS, NO_VEHICLE } from './leads';
import { Btn } from '../../ui/Btn';
import { maskCnpj } from '../../ui/cnpj';
import { MIN_TARGET } from '../../ui/target';
import { c, font, radius, s } from '../../ui/theme';

export type LeadRowProps = {
  lead: Lead;
  /**
   * Already worded by the parent, so the row needs no clock and the memo can compare it as plain
   * text.
   */
  when: string;
  /** Null when the buyer gave no number a chat can open. */
  chat: string | null;
  /**
   * Gets the whole lead back, which lets one function serve all the rows.
   */
  onVehicle: (lead: Lead) => void;
  /**
   * Gets the same link that came in as chat, and is called only when there is one.
   */
  onChat: (url: string) => void;
};

function LeadRowView({ lead, when, chat, onVehicle, onChat }: LeadRowProps) {
  // Either may be null: a lead can be about the stock in general, or come from a visitor without
  // an account.
  const { vehicle: v, buyer: b } = lead;
  return (
    <View style={styles.row} testID={`lead-${lead.id}`}>
      <View style={styles.top}>
        <Ionicons name="time-outline" size={14} color={c.tx3} />
        <Text style={styles.when}>{when}</Text>
      </View>
      {v ? (
        <Pressable
          onPress={() => onVehicle(lead)}
          accessibilityRole="link"
          accessibilityLabel={`Editar ${v.name}`}
          style={({ pressed }) => [styles.vehicle, pressed && styles.pressed]}>
          <Text style={styles.vehicleName} numberOfLines={2}>
            {v.name.toUpperCase()}
          </Text>
          <Ionicons name="chevron-forward" size={16} color={c.tx3} />
        </Pressable>
      ) : (
        <Text style={styles.noVehicle}>{NO_VEHICLE}</Text>
      )}
      {b ? (
        <View style={styles.buyer}>
          <Text style={styles.name}>{b.name}</Text>
          {b.storeName ? <Text style={styles.detail}>{b.storeName}</Text> : null}
          {b.cnpj ? <Text style={styles.detail}>CNPJ {maskCnpj(b.cnpj)}</Text> : null}
          {chat ? (
            <Btn
              label={`Chamar ${b.name} no WhatsApp`}
              variant="whats"
              icon="logo-whatsapp"
              onPress={() => onChat(chat)}
              style={styles.chat}
            />
          ) : (
            <Text style={styles.muted}>Sem WhatsApp no cadastro</Text>
          )}
        </View>
      ) : (
        <Text style={styles.muted}>{ANONYMOUS}</Text>
      )}
    </View>
  );
}

/**
 * memo compares props shallowly. Rows skip redrawing only while the parent keeps the same lead
 * objects and callback functions; inline callbacks would redraw every row each time.
 */
export const LeadRow = memo(LeadRowView);

const styles = StyleSheet.create({
  row: {
    backgroundColor: c.surf,
    borderWidth: 1,
    borderColor: c.line,
    borderRadius: radius.lg,
    padding: s.md,
    gap: s.xs,
  },
  top: { flexDirection: 'row', alignItems: 'center', gap: s.xs },
  when: { color: c.tx2, fontSize: 12, fontWeight: '600' },
  vehicle: { flexDirection: 'row', alignItems: 'center', gap: s.sm, minHeight: MIN_TARGET },
  vehicleName: { flex: 1, fontFamily: font.display, fontSize: 17, letterSpacing: 0.4, color: c.teal },
  noVehicle: { color: c.tx2, fontSize: 14, paddingVertical: s.xs },
  buyer: { gap: 2 },
  name: { color: c.tx, fontSize: 15, fontWeight: '600' },
  detail: { color: c.tx2, fontSize: 13 },
  muted: { color: c.tx3, fontSize: 13, paddingVertical: s.xs },
  chat: { marginTop: s.sm },
  pressed: { opacity: 0.6 },
});
