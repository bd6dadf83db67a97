// The smallest box a finger or pointer can hit reliably. react-native-web ignores hitSlop, so a
// pressable reaches this size with its own box instead.
export const MIN_TARGET = 44;

/**
 * A full-size box around a smaller drawn control of `size`: negative margins of the difference
 * keep the layout where the control alone put it.
 */
export function targetAround(size: number) {
  const spill = Math.max(0, (MIN_TARGET - size) / 2);
  return {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    margin: -spill,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}
