/*
 * Runs the password reset in two steps on one screen. `ask` requests a code for the e-mail and
 * moves to the second step; `confirm` sends e-mail, code and new password together through the
 * auth context. Both go through the same single flight and the same message line, so they do not
 * overlap and each start clears the previous error. The e-mail outlives the change of step,
 * because the second call needs it again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  ASK_FALLBACK,
  canAsk,
  canConfirm,
  CODE_LENGTH,
  codeDigits,
  CONFIRM_FALLBACK,
  RESET_SENT,
  type ResetStep,
} from './reset';
import { api, messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import { Btn } from '../../ui/Btn';
import { ErrorNote } from '../../ui/ErrorNote';
import { Field } from '../../ui/Field';
import { alpha, c, font, radius, s } from '../../ui/theme';
import { useSingleFlight } from '../../ui/useSingleFlight';

const logo = require('../../assets/logo.png');

export type ForgotPasswordProps = {
  /** The e-mail typed in the sign-in form, to start from. */
  initialEmail: string;
  /**
   * Cannot be reached during a call, since the link that leads here is disabled while `busy`.
   */
  onBack: () => void;
};

/** "Esqueci minha senha": asks for a code by e-mail, then takes it with a new password and signs in. */
export function ForgotPassword({ initialEmail, onBack }: ForgotPasswordProps) {
  const { resetPassword } = useAuth();
  const [step, setStep] = useState<ResetStep>('ask');
  // The prop is read on the first render only; a later change of `initialEmail` does not replace
  // what is typed here.
  const [email, setEmail] = useState(initialEmail);
  // Holds what `codeDigits` returns, not the raw text. The input admits two characters beyond
  // `CODE_LENGTH`, so a code pasted with a space in it is not cut short before that call.
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string>();
  const { busy, run } = useSingleFlight();

  // Serves both the first request and "Pedir outro código", which calls it while the second step
  // is already showing.
  const ask = () =>
    run(async () => {
      setMessage(undefined);
      try {
        await api.requestPasswordReset(email.trim());
        // Cleared only after the server has accepted the request: a failed request for another
        // code leaves the typed one, and the step, as they were.
        setCode('');
        setStep('code');
      } catch (e) {
        setMessage(messageOf(e, ASK_FALLBACK));
      }
    });

  // On success the session begins and the account screen takes over.
  const confirm = () =>
    run(async () => {
      setMessage(undefined);
      try {
        // Trimmed just as in `ask`, so both calls name the same address even when the field holds
        // a stray space. The password goes as typed, since spaces may belong to it.
        await resetPassword(email.trim(), code, password);
      } catch (e) {
        // Only the password is emptied; the code and the step stay, so another try does not need a
        // new e-mail.
        setPassword('');
        setMessage(messageOf(e, CONFIRM_FALLBACK));
      }
    });

  // Goes back with the e-mail still filled in. The old code also stays in state until the next
  // request succeeds and clears it.
  const changeEmail = () => {
    setStep('ask');
    setMessage(undefined);
  };

  const asking = step === 'ask';
  const submitKey = () => {
    // The action key bypasses the button, so its loading state has to be checked here as well.
    if (busy) return;
    // The step picks the check and the action alike: a valid e-mail alone is enough to ask, but in
    // the second step it sends nothing without a code and password that pass `canConfirm`.
    if (asking ? canAsk(email) : canConfirm(email, code, password)) void (asking ? ask() : confirm());
  };
  const keys = { onSubmitEditing: submitKey, returnKeyType: 'go' } as const;

  return (
    <View>
      <Image source={logo} resizeMode="contain" accessibilityLabel="Corvalto" style={styles.logo} />
      <Text accessibilityRole="header" style={styles.heading}>
        {'Esqueci minha senha'.toUpperCase()}
      </Text>
      <Text style={styles.lead}>
        {asking
          ? 'Informe o e-mail da sua conta. Enviamos um código de 6 dígitos para você criar uma nova senha.'
          : 'Digite o código do e-mail e escolha a nova senha. O código vale por 15 minutos.'}
      </Text>

      {!asking ? (
        <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.sent}>
          <Ionicons name="mail-outline" size={18} color={c.teal} />
          <Text style={styles.sentText}>{RESET_SENT}</Text>
        </View>
      ) : null}
      {message ? <ErrorNote message={message} /> : null}

      {asking ? (
        <>
          <Field
            label="E-mail"
            value={email}
            onChangeText={setEmail}
            placeholder="voce@exemplo.com.br"
            {...keys}
            keyboardType="email-address"
            autoCapitalize="none"
          />
          <Btn label="Enviar código" onPress={ask} loading={busy} disabled={!canAsk(email)} style={styles.submit} />
        </>
      ) : (
        <>
          <Text style={styles.sentTo}>
            Para: <Text style={styles.sentToEmail}>{email.trim()}</Text>
          </Text>
          <Field
            label="Código"
            value={code}
            onChangeText={(t) => setCode(codeDigits(t))}
            placeholder="000000"
            {...keys}
            keyboardType="number-pad"
            maxLength={CODE_LENGTH + 2}
          />
          <Field
            label="Nova senha"
            value={password}
            onChangeText={setPassword}
            placeholder="••••••••"
            hint="Pelo menos 8 caracteres, e nada fácil de adivinhar."
            {...keys}
            secureTextEntry
          />
          <Btn
            label="Criar nova senha"
            onPress={confirm}
            loading={busy}
            disabled={!canConfirm(email, code, password)}
            style={styles.submit}
          />
          <View style={styles.links}>
            <Link label="Pedir outro código" onPress={() => void ask()} disabled={busy} />
            <Link label="Trocar o e-mail" onPress={changeEmail} disabled={busy} />
          </View>
        </>
      )}

      <Link label="Voltar para entrar" onPress={onBack} disabled={busy} center />
    </View>
  );
}

/**
 * A text-only button for the secondary actions. Its callers here pass `busy` as `disabled`, which
 * keeps the step and the screen from changing under a running call.
 */
function Link({
  label,
  onPress,
  disabled,
  center = false,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  /**
   * For a link alone on its line; the pair in the second step leaves it out and is spaced by its
   * row.
   */
  center?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      style={[styles.link, center && styles.center]}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * `links` may wrap, so on a narrow screen or with large text the second link moves to a new line
 * instead of being squeezed; `link` keeps each at least 44 high for the finger.
 */
const styles = StyleSheet.create({
  logo: { alignSelf: 'center', width: 180, height: 60, marginBottom: s.xl },
  heading: { fontFamily: font.display, fontSize: 34, color: c.tx, letterSpacing: 0.5 },
  lead: { color: c.tx2, fontSize: 14, marginTop: s.xs, marginBottom: s.xl },
  sent: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: s.sm,
    padding: s.md,
    marginBottom: s.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: alpha(c.teal, 28),
    backgroundColor: alpha(c.teal, 9),
  },
  sentText: { flex: 1, color: c.tx, fontSize: 14, lineHeight: 20 },
  sentTo: { color: c.tx2, fontSize: 13, marginBottom: s.lg },
  sentToEmail: { color: c.tx, fontWeight: '600' },
  submit: { marginTop: s.sm },
  links: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', marginTop: s.sm },
  link: { minHeight: 44, justifyContent: 'center', paddingVertical: s.sm },
  center: { alignSelf: 'center', marginTop: s.md },
  linkText: { color: c.teal, fontSize: 14, fontWeight: '600' },
});
