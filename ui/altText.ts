// On Android a picture inside a labelled pressable is read with it; a label of its own only
// doubles what TalkBack says.
export function altText(_text: string): { accessibilityLabel?: string } {
  return {};
}
