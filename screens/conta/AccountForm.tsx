/*
 * One form draws both sign-in and registration without keeping any state: the caller owns the
 * mode, the field values and the busy flag, and each edit goes back through `onField` under the
 * key of its field. `MODE_TEXT` supplies the wording of the mode, and registration adds the name,
 * WhatsApp and shop inputs to the shared e-mail and password. The button and the keyboard's action
 * key both end in `onSubmit`, behind the same `canSubmit` check.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { canSubmit, MODE_TEXT, type AccountFields, type AccountMode } from './account';
import { ShopInputs } from './ShopInputs';
import { Btn } from '../../ui/Btn';
import { ErrorNote } from '../../ui/ErrorNote';
import { Field } from '../../ui/Field';
import { c, font, s } from '../../ui/theme';

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const logo = require('../../assets/logo.png');

export type AccountFormProps = {
  mode: AccountMode;
  fields: AccountFields;
  /**
   * Passes on what an input reports without trimming or checking it; the new value shows only once
   * the caller hands it back in `fields`.
   */
  onField: (key: keyof AccountFields, text: string) => void;
  busy: boolean;
  /**
   * Undefined and an empty text both draw no error note.
   */
  message?: string;
  onSubmit: () => void;
  /**
   * Carries no target mode; the caller decides which one comes next.
   */
  onSwitchMode: () => void;
  /** Opens "Esqueci minha senha"; offered under the sign-in form. */
  onForgot?: () => void;
};

/** The combined sign-in and registration form. */
export function AccountForm({
  mode,
  fields,
  onField,
  busy,
  message,
  onSubmit,
  onSwitchMode,
  onForgot,
}: AccountFormProps) {
  const text = MODE_TEXT[mode];
  // Registration's extra inputs are unmounted in sign-in mode, but their values live in the
  // caller's `fields`, so switching modes erases nothing here.
  const register = mode === 'register';
  // The keyboard's action key, and Enter on the web, submit as the button would: only when it could.
  const submitKey = () => {
    // A key press does not go through the button, so its disabled and loading states cannot stop
    // it. Without the `busy` check, Enter during a call would submit a second time.
    if (!busy && canSubmit(mode, fields)) onSubmit();
  };
  // Spread into each input, so the form can be sent from whichever one has the focus. `as const`
  // keeps 'go' a literal type; widened to string it would not fit `returnKeyType`.
  const keys = { onSubmitEditing: submitKey, returnKeyType: 'go' } as const;
  return (
    <View>
      <Image source={logo} resizeMode="contain" accessibilityLabel="Corvalto" style={styles.logo} />
      <Text accessibilityRole="header" style={styles.heading}>
        {text.heading.toUpperCase()}
      </Text>
      <Text style={styles.lead}>{text.lead}</Text>

      {message ? <ErrorNote message={message} /> : null}

      {register ? (
        <Field
          label="Nome"
          value={fields.name}
          onChangeText={(t) => onField('name', t)}
          placeholder="Seu nome"
          {...keys}
          autoCapitalize="words"
        />
      ) : null}
      <Field
        label="E-mail"
        value={fields.email}
        onChangeText={(t) => onField('email', t)}
        placeholder="voce@exemplo.com.br"
        {...keys}
        keyboardType="email-address"
        autoCapitalize="none"
      />
      {register ? (
        <Field
          label="WhatsApp"
          value={fields.phone}
          onChangeText={(t) => onField('phone', t)}
          placeholder="(81) 90000-0000"
          {...keys}
          keyboardType="numeric"
          autoCapitalize="none"
        />
      ) : null}
      {register ? (
        <ShopInputs
          cnpj={fields.cnpj ?? ''}
          storeName={fields.storeName ?? ''}
          onCnpj={(t) => onField('cnpj', t)}
          onStoreName={(t) => onField('storeName', t)}
          {...keys}
        />
      ) : null}
      <Field
        label="Senha"
        value={fields.password}
        onChangeText={(t) => onField('password', t)}
        placeholder="••••••••"
        {...keys}
        secureTextEntry
        autoCapitalize="none"
      />

      <Btn
        label={text.button}
        onPress={onSubmit}
        loading={busy}
        disabled={!canSubmit(mode, fields)}
        style={styles.submit}
      />

      {/* Named by its text alone: a label ending in "senha" would also answer to the field labelled "Senha". */}
      {!register && onForgot ? (
        <Pressable onPress={onForgot} accessibilityRole="button" style={styles.forgot}>
          <Text style={styles.switchLink}>Esqueci minha senha</Text>
        </Pressable>
      ) : null}

      <Pressable
        onPress={onSwitchMode}
        accessibilityRole="button"
        accessibilityLabel={text.switchAsk + text.switchLink}
        style={styles.switch}>
        <Text style={styles.switchText}>
          {text.switchAsk}
          <Text style={styles.switchLink}>{text.switchLink}</Text>
        </Text>
      </Pressable>

      <View style={styles.note}>
        <Ionicons name="lock-closed-outline" size={16} color={c.tx3} />
        <Text style={styles.noteText}>
          A área de gestão é restrita à equipe da Corvalto e só aparece após o login autorizado.
        </Text>
      </View>
    </View>
  );
}

/**
 * `switchLink` sets no size of its own: nested in `switchText` it inherits 14, while under
 * `forgot` it stands alone at the platform's default size.
 */
const styles = StyleSheet.create({
  logo: { alignSelf: 'center', width: 180, height: 60, marginBottom: s.xl },
  heading: { fontFamily: font.display, fontSize: 34, color: c.tx, letterSpacing: 0.5 },
  lead: { color: c.tx2, fontSize: 14, marginTop: s.xs, marginBottom: s.xl },
  submit: { marginTop: s.sm },
  switch: { alignSelf: 'center', paddingVertical: s.lg },
  forgot: { alignSelf: 'center', minHeight: 44, justifyContent: 'center', marginTop: s.sm },
  switchText: { color: c.tx2, fontSize: 14 },
  switchLink: { color: c.teal, fontWeight: '600' },
  note: { flexDirection: 'row', alignItems: 'flex-start', gap: s.sm, marginTop: s.lg },
  noteText: { flex: 1, color: c.tx3, fontSize: 12, lineHeight: 17 },
});
