/*
 * Draws two optional shop fields whose values live with the caller: they come in as props, and
 * edits go out through callbacks. The CNPJ is masked before it is reported, so the caller stores
 * the masked text.
 */
import type { TextInputProps } from 'react-native';

import { STORE_NAME_MAX } from './shop';
import { CNPJ_MAX_LENGTH, CNPJ_PLACEHOLDER, maskCnpj } from '../../ui/cnpj';
import { Field } from '../../ui/Field';

export type ShopInputsProps = {
  cnpj: string;
  storeName: string;
  onCnpj: (masked: string) => void;
  onStoreName: (text: string) => void;
  onSubmitEditing?: () => void;
  returnKeyType?: TextInputProps['returnKeyType'];
};

/** "CNPJ da loja", masked as typed, and "Nome da loja": at registration and on the account. */
export function ShopInputs({ cnpj, storeName, onCnpj, onStoreName, ...keys }: ShopInputsProps) {
  // The remaining props are spread onto both fields, so the keyboard's action key behaves the same
  // from either one.
  return (
    <>
      <Field
        label="CNPJ da loja"
        value={cnpj}
        onChangeText={(t) => onCnpj(maskCnpj(t))}
        placeholder={CNPJ_PLACEHOLDER}
        keyboardType="numeric"
        maxLength={CNPJ_MAX_LENGTH}
        hint="Opcional"
        {...keys}
      />
      <Field
        label="Nome da loja"
        value={storeName}
        onChangeText={onStoreName}
        placeholder="Sua loja ou revenda"
        autoCapitalize="words"
        maxLength={STORE_NAME_MAX}
        hint="Opcional"
        {...keys}
      />
    </>
  );
}
