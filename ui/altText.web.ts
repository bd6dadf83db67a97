// Every <img> needs its text alternative, even inside a labelled button. expo-image's web view
// writes only accessibilityLabel into the shown <img>'s alt (its `alt` reaches just the placeholder).
export function altText(text: string): { accessibilityLabel?: string } {
  return { accessibilityLabel: text };
}
