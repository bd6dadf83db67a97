// Every <img> needs its text alternative, even inside a labelled button.
export function altText(text: string): { alt?: string } {
  return { alt: text };
}
