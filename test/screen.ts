// What the screen tests do as a user would: find a control by its role and name, type, press, wait.
import { act, fireEvent, screen } from '@testing-library/react-native';

// A chip is a toggle button: pressed like any button, its state read as "checked".
export const button = (name: string | RegExp) => screen.getByRole(/^(button|togglebutton)$/, { name });
export const field = (label: string) => screen.getByLabelText(label);
export const valueOf = (label: string) => field(label).props.value;
export const type = (label: string, text: string) => fireEvent.changeText(field(label), text);
export const isDisabled = (name: string | RegExp) => button(name).props.accessibilityState?.disabled === true;
/** Lets the answers already given land, and what they start. */
export const settle = () => act(async () => {});
export const press = async (name: string | RegExp) => {
  fireEvent.press(button(name));
  await settle();
};
