/*
 * Draws the account deletion section and holds no state: `confirming` chooses between the opening
 * button and the password form, and every press goes out through a callback. The caller answers
 * `onAsk` by setting `confirming`, keeps the password, and carries out the deletion in `onRun`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Btn } from '../../ui/Btn';
import { Field } from '../../ui/Field';
import { c, font, radius, s } from '../../ui/theme';

export type DeleteAccountProps = {
  confirming: boolean;
  /**
   * Any non-empty text enables the final button; whether it is the right password is not checked
   * here. Cancelling only calls `onCancel`, so clearing this text is up to the caller.
   */
  password: string;
  onPassword: (text: string) => void;
  busy: boolean;
  onAsk: () => void;
  /**
   * Called from the final button alone: the password input is given no submit handler, so its
   * action key does not start the deletion.
   */
  onRun: () => void;
  onCancel: () => void;
};

/**
 * Sits outside the `confirming` branch, so it stays readable while the password is being typed.
 */
const WARNING =
  'Apaga definitivamente seus dados de acesso, seus favoritos e os avisos de preço. ' +
  'O histórico de conversas no WhatsApp não passa por aqui e continua com você.';

/** The two-step account deletion: a warning button, then the password and the final button. */
export function DeleteAccount({ confirming, password, onPassword, busy, onAsk, onRun, onCancel }: DeleteAccountProps) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.heading}>
        {'Excluir minha conta'.toUpperCase()}
      </Text>
      <Text style={styles.text}>{WARNING}</Text>

      {confirming ? (
        <View>
          <Field
            label="Confirme sua senha"
            value={password}
            onChangeText={onPassword}
            placeholder="••••••••"
            secureTextEntry
          />
          <Btn
            label="Excluir definitivamente"
            onPress={onRun}
            loading={busy}
            disabled={password === ''}
            style={styles.final}
          />
          <Pressable onPress={onCancel} accessibilityRole="button" accessibilityLabel="Cancelar" style={styles.cancel}>
            <Text style={styles.cancelText}>Cancelar</Text>
          </Pressable>
        </View>
      ) : (
        <Pressable
          onPress={onAsk}
          accessibilityRole="button"
          accessibilityLabel="Excluir minha conta"
          style={styles.ask}>
          <Text style={styles.askText}>{'Excluir minha conta'.toUpperCase()}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * The opening button is only outlined, while `final` fills the shared button with the same
 * `c.sold` colour, which sets the irreversible step apart.
 */
const styles = StyleSheet.create({
  section: { paddingTop: s.lg, borderTopWidth: 1, borderTopColor: c.line },
  heading: { fontFamily: font.displayBold, fontSize: 20, color: c.tx, marginBottom: s.xs },
  text: { color: c.tx3, fontSize: 13, lineHeight: 18, marginBottom: s.md },
  ask: {
    minHeight: 50,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: c.dangerLine,
    alignItems: 'center',
    justifyContent: 'center',
  },
  askText: { fontFamily: font.display, fontSize: 17, letterSpacing: 0.8, color: c.sold },
  final: { backgroundColor: c.sold },
  cancel: { alignSelf: 'center', paddingVertical: s.md, paddingHorizontal: s.lg },
  cancelText: { color: c.tx2, fontSize: 14 },
});
