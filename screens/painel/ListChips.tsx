/*
 * Draws two rows of chips, one for the status shown and one for the order, from the lists
 * SHOW_CHIPS and SORT_CHIPS. It keeps no state: a press hands the chip's key to the parent, and
 * the highlight moves once the parent passes that key back.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { AdminShow, AdminSort } from '../../service/types';
import { Chip } from '../../ui/Chip';
import { c, s } from '../../ui/theme';
import { SHOW_CHIPS, SORT_CHIPS } from './list';

type Props = {
  show: AdminShow | null;
  sort: AdminSort | null;
  onShow: (show: AdminShow | null) => void;
  onSort: (sort: AdminSort | null) => void;
};

/** The status chips, wrapping so every one is in sight on a phone, and the order under them. */
export function ListChips({ show, sort, onShow, onSort }: Props) {
  // Labels serve as React keys, so they must be unique within a row. Pressing the active chip
  // sends its key again and does not clear the choice.
  return (
    <View style={styles.wrap}>
      <View style={styles.row}>
        {SHOW_CHIPS.map((chip) => (
          <Chip key={chip.label} label={chip.label} active={show === chip.key} onPress={() => onShow(chip.key)} />
        ))}
      </View>
      <View style={styles.row}>
        <Text style={styles.caption}>Ordem:</Text>
        {SORT_CHIPS.map((chip) => (
          <Chip key={chip.label} label={chip.label} active={sort === chip.key} onPress={() => onSort(chip.key)} />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: s.sm },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: s.sm },
  caption: { fontSize: 13, color: c.tx3 },
});
