/*
 * Draws the signed-in part of an account screen from its props alone: it keeps no state and calls
 * no service, so a tap simply goes back to the caller through a callback. The column runs from the
 * identity card through the caller's children, the staff row, two notes and the privacy row down
 * to the sign-out button. The two tappable rows share one local component, and the styles take
 * their colours, spacing and radii from the theme.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { User } from '../../service/types';
import { roleLabel } from './account';
import { Btn, type IconName } from '../../ui/Btn';
import { c, font, radius, s } from '../../ui/theme';

/**
 * isStaff arrives beside user and is not derived from it here, so the caller has to keep the two
 * in step. It decides both the text of the role badge and whether the panel row exists.
 */
export type ProfileProps = {
  user: User;
  isStaff: boolean;
  onOpenPanel: () => void;
  onOpenPrivacy: () => void;
  onLogout: () => void;
  /** Drawn under the user's card (the buyer's shop). */
  children?: ReactNode;
};

/** What the shop sees of a buyer who asks about a car while signed in. */
export const LEAD_PRIVACY =
  'Quando você pede contato sobre um carro com a conta aberta, a equipe da Corvalto vê seu nome, ' +
  'o nome da sua loja e seu WhatsApp para responder.';

/** The signed-in user's card, the staff link, the notice note, the privacy link and "Sair". */
export function Profile({ user, isStaff, onOpenPanel, onOpenPrivacy, onLogout, children }: ProfileProps) {
  // The name and e-mail are held to one line, so a long value is cut instead of making the card
  // taller. Upper-casing changes the string itself, so a lookup by text needs that form: Ana Lima
  // is found as ANA LIMA. For a buyer the staff row is null, so it is absent from the tree, not
  // just disabled.
  return (
    <View>
      <View style={styles.card}>
        <View style={styles.avatar}>
          <Ionicons name="person" size={26} color={c.teal} />
        </View>
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={1}>
            {user.name.toUpperCase()}
          </Text>
          <Text style={styles.email} numberOfLines={1}>
            {user.email}
          </Text>
          <View style={styles.role}>
            <Text style={styles.roleText}>{roleLabel(isStaff).toUpperCase()}</Text>
          </View>
        </View>
      </View>
      {children}

      {isStaff ? (
        <LinkRow
          icon="grid-outline"
          text="Abrir o painel de gestão"
          trail="chevron-forward"
          role="button"
          onPress={onOpenPanel}
        />
      ) : null}

      <View style={styles.note}>
        <Ionicons name="notifications-outline" size={18} color={c.teal} />
        <Text style={styles.noteText}>
          Você recebe um aviso quando entra carro novo no estoque e quando o preço de um favorito seu baixa.
        </Text>
      </View>

      <View style={styles.note}>
        <Ionicons name="eye-outline" size={18} color={c.teal} />
        <Text style={styles.noteText}>{LEAD_PRIVACY}</Text>
      </View>

      <LinkRow
        icon="lock-closed-outline"
        text="Política de privacidade"
        trail="open-outline"
        role="link"
        onPress={onOpenPrivacy}
      />

      <Btn label="Sair" variant="ghost" onPress={onLogout} style={styles.logout} />
    </View>
  );
}

/**
 * role feeds accessibility and does not alter the look; trail is the icon at the right edge.
 */
type LinkRowProps = {
  icon: IconName;
  text: string;
  trail: IconName;
  role: 'button' | 'link';
  onPress: () => void;
};

/**
 * The label repeats the visible text, so a screen reader or a query by role and name gets exactly
 * those words.
 */
function LinkRow({ icon, text, trail, role, onPress }: LinkRowProps) {
  return (
    <Pressable onPress={onPress} accessibilityRole={role} accessibilityLabel={text} style={styles.row}>
      <Ionicons name={icon} size={20} color={c.tx2} />
      <Text style={styles.rowText}>{text}</Text>
      <Ionicons name={trail} size={18} color={c.tx3} />
    </Pressable>
  );
}

/**
 * The text columns take flex: 1 to get the width left beside the icons and wrap or truncate inside
 * it. In who, alignItems: 'flex-start' keeps the role pill as wide as its text; the default would
 * stretch it across the column.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.md,
    padding: s.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: c.line,
    backgroundColor: c.surf,
    marginBottom: s.md,
  },
  avatar: {
    width: 52,
    height: 52,
    borderRadius: radius.pill,
    backgroundColor: c.surf2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { flex: 1, alignItems: 'flex-start' },
  name: { fontFamily: font.displayBold, fontSize: 22, color: c.tx },
  email: { color: c.tx2, fontSize: 14, marginTop: 2 },
  role: {
    marginTop: s.sm,
    paddingHorizontal: s.sm + 2,
    paddingVertical: 3,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: c.teal2,
  },
  roleText: { color: c.teal, fontSize: 11, fontWeight: '600', letterSpacing: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: s.md,
    padding: s.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.line,
    backgroundColor: c.surf,
    marginBottom: s.md,
  },
  rowText: { flex: 1, color: c.tx, fontSize: 15 },
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: s.sm,
    padding: s.md,
    marginBottom: s.md,
  },
  noteText: { flex: 1, color: c.tx2, fontSize: 13, lineHeight: 18 },
  logout: { marginTop: s.sm, marginBottom: s.xl },
});
