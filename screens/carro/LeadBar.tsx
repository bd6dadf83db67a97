import { StyleSheet, View } from 'react-native';

import type { VehicleStatus } from '../../service/types';
import { Btn } from '../../ui/Btn';
import { Column } from '../../ui/Column';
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
      <Column style={styles.inner}>
        <Btn label={leadLabel(status)} variant="whats" icon="logo-whatsapp" loading={sending} onPress={onPress} />
      </Column>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: s.md,
    backgroundColor: alpha(c.bg, 94),
    borderTopWidth: 1,
    borderTopColor: c.line,
  },
  // Inside the column, so the button lines up with the page's content on a wide window.
  inner: { paddingHorizontal: s.lg },
});
