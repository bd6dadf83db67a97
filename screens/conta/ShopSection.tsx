/*
 * Shows the shop data held on the user and swaps it for an edit form on request. One state value
 * is both the draft and the switch: null means the read view, an object means the form is open
 * with those values. Saving checks the draft, sends the resulting profile through the auth hook
 * and closes the form once that succeeds; a problem or failure is shown above the form. The read
 * view takes its values from the user prop, not from the draft.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { messageOf } from '../../service/api';
import { useAuth } from '../../service/auth';
import type { User } from '../../service/types';
import { SHOP_FALLBACK, shopFieldsOf, shopProfile, type ShopFields } from './shop';
import { ShopInputs } from './ShopInputs';
import { Btn } from '../../ui/Btn';
import { maskCnpj } from '../../ui/cnpj';
import { ErrorNote } from '../../ui/ErrorNote';
import { c, font, radius, s } from '../../ui/theme';
import { useSingleFlight } from '../../ui/useSingleFlight';

/** The buyer's shop as the account holds it, and the form that names or changes it. */
export function ShopSection({ user }: { user: User }) {
  const { updateShop } = useAuth();
  const { busy, run } = useSingleFlight();
  const [editing, setEditing] = useState<ShopFields | null>(null);
  const [message, setMessage] = useState<string>();
  // One of the two is enough: a user with just a store name gets that line and the "Alterar"
  // label, not the invitation to fill in the data.
  const named = Boolean(user.cnpj || user.storeName);

  const save = () =>
    run(async () => {
      // Also narrows the draft to non-null for the code below.
      if (!editing) return;
      // Cleared first, so a retry does not run under the error of the previous attempt.
      setMessage(undefined);
      const checked = shopProfile(editing, true);
      // The check returns either a problem or a profile, told apart by this key. A problem ends
      // the save before any request, with the draft still open.
      if ('problem' in checked) {
        setMessage(checked.problem);
        return;
      }
      try {
        await updateShop(checked.profile);
        // Reached when the update has resolved. A rejection skips it, so the form keeps what was
        // typed for another try.
        setEditing(null);
      } catch (e) {
        setMessage(messageOf(e, SHOP_FALLBACK));
      }
    });

  const cancel = () => {
    // Reopening builds a fresh draft from the user, so discarded edits do not come back.
    setEditing(null);
    // The message is drawn outside the form and would otherwise stay above the read view.
    setMessage(undefined);
  };

  // The field callbacks update through f && ..., so an edit that arrives after the form has closed
  // leaves null in place and does not reopen it.
  return (
    <View style={styles.box}>
      <View style={styles.head}>
        <Ionicons name="storefront-outline" size={18} color={c.teal} />
        <Text style={styles.title}>{'Sua loja'.toUpperCase()}</Text>
      </View>
      {message ? <ErrorNote message={message} /> : null}
      {editing ? (
        <>
          <ShopInputs
            cnpj={editing.cnpj}
            storeName={editing.storeName}
            onCnpj={(cnpj) => setEditing((f) => f && { ...f, cnpj })}
            onStoreName={(storeName) => setEditing((f) => f && { ...f, storeName })}
            onSubmitEditing={() => void save()}
            returnKeyType="done"
          />
          <View style={styles.buttons}>
            <Btn label="Cancelar" variant="ghost" onPress={cancel} style={styles.button} />
            <Btn label="Salvar loja" onPress={() => void save()} loading={busy} style={styles.button} />
          </View>
        </>
      ) : (
        <>
          {named ? (
            <>
              {user.storeName ? <Text style={styles.store}>{user.storeName}</Text> : null}
              {user.cnpj ? <Text style={styles.cnpj}>CNPJ {maskCnpj(user.cnpj)}</Text> : null}
            </>
          ) : (
            <Text style={styles.empty}>Informe o CNPJ e o nome da loja para a equipe saber com quem fala.</Text>
          )}
          <Btn
            label={named ? 'Alterar dados da loja' : 'Informar dados da loja'}
            variant="ghost"
            icon="create-outline"
            onPress={() => setEditing(shopFieldsOf(user))}
            style={styles.edit}
          />
        </>
      )}
    </View>
  );
}

/**
 * flex: 1 on button splits the row evenly between "Cancelar" and "Salvar loja".
 */
const styles = StyleSheet.create({
  box: {
    padding: s.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: c.line,
    backgroundColor: c.surf,
    marginBottom: s.md,
    gap: s.xs,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: s.sm, marginBottom: s.sm },
  title: { fontFamily: font.displayBold, fontSize: 16, letterSpacing: 0.6, color: c.tx },
  store: { color: c.tx, fontSize: 15, fontWeight: '600' },
  cnpj: { color: c.tx2, fontSize: 14 },
  empty: { color: c.tx2, fontSize: 13, lineHeight: 18 },
  edit: { marginTop: s.md },
  buttons: { flexDirection: 'row', gap: s.md },
  button: { flex: 1 },
});
