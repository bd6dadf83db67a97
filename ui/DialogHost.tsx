// Android asks through its native alert: nothing to draw here.
export function DialogHost() {
  return null;
}
