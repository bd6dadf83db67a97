import { StyleSheet, View } from 'react-native';

import type { VehicleStatus } from '../../service/types';
import { Btn } from '../../ui/Btn';
import { alpha, c, s } from '../../ui/theme';
import { leadLabel } from './vehicleText';

export type LeadBarProps = {
  status: VehicleStatus;
  sending: boolean;
  onPress: () => void;
  /** Space kept below the button, clear of the system bar. */
  bottom: number;
};

/** The WhatsApp button pinned to the foot of the page. */
export function LeadBar({ status, sending, onPress, bottom }: LeadBarProps) {
  return (
    <View style={[styles.bar, { paddingBottom: bottom }]}>
      <Btn label={leadLabel(status)} variant="whats" icon="logo-whatsapp" loading={sending} onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: s.lg,
    paddingTop: s.md,
    backgroundColor: alpha(c.bg, 94),
    borderTopWidth: 1,
    borderTopColor: c.line,
  },
});
