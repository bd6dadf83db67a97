import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import { PRIVACY_URL } from '../../service/config';
import {
  DELETE_FALLBACK,
  otherMode,
  SUBMIT_FALLBACK,
  submitValues,
  type AccountFields,
  type AccountMode,
} from '../../screens/conta/account';
import { AccountForm } from '../../screens/conta/AccountForm';
import { Alerts } from '../../screens/conta/Alerts';
import { columnStyle } from '../../ui/Column';
import { confirm } from '../../ui/confirm';
import { DeleteAccount } from '../../screens/conta/DeleteAccount';
import { ForgotPassword } from '../../screens/conta/ForgotPassword';
import { ErrorNote } from '../../ui/ErrorNote';
import { Profile } from '../../screens/conta/Profile';
import { ShopSection } from '../../screens/conta/ShopSection';
import { c, s } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { useLatest } from '../../ui/useLatest';
import { useSingleFlight } from '../../ui/useSingleFlight';

export default function Conta() {
  const { user, isStaff, login, register, logout, deleteAccount } = useAuth();
  const router = useRouter();
  const { top } = useSafeAreaInsets();

  const [mode, setMode] = useState<AccountMode>('login');
  const [fields, setFields] = useState<AccountFields>({
    name: '',
    email: '',
    phone: '',
    password: '',
    cnpj: '',
    storeName: '',
  });
  // Sign-in, registration and deletion share one slot: a running one cannot be started again.
  const { busy, run } = useSingleFlight();
  const [message, setMessage] = useState<string>();
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deletePassword, setDeletePassword] = useState('');
  const [forgot, setForgot] = useState(false);

  // Whenever a session begins or ends, no typed password stays behind and the deletion step closes.
  const [seenUser, setSeenUser] = useState(user);
  if (seenUser !== user) {
    setSeenUser(user);
    setFields((f) => ({ ...f, password: '' }));
    setDeletePassword('');
    setConfirmingDelete(false);
    setForgot(false);
  }

  const setField = (key: keyof AccountFields, text: string) => setFields((f) => ({ ...f, [key]: text }));

  const switchMode = () => {
    setMode(otherMode);
    setMessage(undefined);
  };

  const submit = () =>
    run(async () => {
      setMessage(undefined);
      const v = submitValues(mode, fields);
      try {
        if (v.mode === 'refused') setMessage(v.problem);
        else if (v.mode === 'login') await login(v.email, v.password);
        else if (v.shop) await register(v.name, v.email, v.password, v.phone, v.shop);
        else await register(v.name, v.email, v.password, v.phone);
      } catch (e) {
        setMessage(messageOf(e, SUBMIT_FALLBACK));
      }
    });

  // Asking again starts over: a deletion still running from before writes neither its error nor
  // over the password typed since.
  const beginAsk = useLatest();

  const askDelete = () => {
    beginAsk();
    setMessage(undefined);
    confirm(
      'Excluir minha conta',
      'Sua conta, seus favoritos e seus avisos de preço são apagados definitivamente. Não dá para desfazer.',
      () => setConfirmingDelete(true),
      'Continuar',
    );
  };

  const runDelete = () =>
    run(async () => {
      const isCurrent = beginAsk();
      setMessage(undefined);
      try {
        await deleteAccount(deletePassword);
      } catch (e) {
        if (isCurrent()) setMessage(messageOf(e, DELETE_FALLBACK));
      } finally {
        if (isCurrent()) setDeletePassword('');
      }
    });

  const cancelDelete = () => {
    setConfirmingDelete(false);
    setDeletePassword('');
  };

  // A page that cannot be opened shows nothing.
  const openPrivacy = () => {
    Promise.resolve()
      .then(() => Linking.openURL(PRIVACY_URL))
      .catch(() => {});
  };

  if (!user) {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={[styles.content, columnStyle, { paddingTop: top + s.xl }]}
        keyboardShouldPersistTaps="handled">
        {forgot ? (
          <ForgotPassword initialEmail={fields.email.trim()} onBack={() => setForgot(false)} />
        ) : (
          <AccountForm
            mode={mode}
            fields={fields}
            onField={setField}
            busy={busy}
            message={message}
            onSubmit={submit}
            onSwitchMode={switchMode}
            onForgot={() => {
              setMessage(undefined);
              setForgot(true);
            }}
          />
        )}
      </ScrollView>
    );
  }

  return (
    <View style={styles.screen}>
      <TitleBar title="Conta" />
      <ScrollView contentContainerStyle={[styles.content, columnStyle]} keyboardShouldPersistTaps="handled">
        <Profile
          user={user}
          isStaff={isStaff}
          onOpenPanel={() => router.push('/(tabs)/painel')}
          onOpenPrivacy={openPrivacy}
          onLogout={() => void logout()}>
          {isStaff ? null : <ShopSection user={user} />}
          <Alerts />
        </Profile>
        {message ? <ErrorNote message={message} /> : null}
        <DeleteAccount
          confirming={confirmingDelete}
          password={deletePassword}
          onPassword={setDeletePassword}
          busy={busy}
          onAsk={askDelete}
          onRun={runDelete}
          onCancel={cancelDelete}
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: c.bg },
  content: { padding: s.lg, paddingBottom: s.xxl },
});
