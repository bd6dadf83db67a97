// Apart from ask.ts, so the web variant can name it: under the web suffixes './ask' is ask.web.ts itself.
export type AskStyle = 'default' | 'destructive';
