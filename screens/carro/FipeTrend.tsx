/*
 * Draws a price history as a line, with the listing's price as a dashed level across it and a dot
 * on the newest point. The plot first has to be laid out: its measured width goes into state, and
 * the next render computes the chart from it. The sentence shows with or without a chart, while
 * the drawing and the axis row wait for one.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Line, Polyline } from 'react-native-svg';

import type { FipeTrend as Trend } from '../../service/types';
import { c, s } from '../../ui/theme';
import { trendChart } from './trendChart';

/**
 * Used for both the plot's style and the Svg, so the space is held before anything is drawn and
 * the page does not jump.
 */
const HEIGHT = 96;
/** Room at the ends so the newest month's dot is not cut by the edge. */
const INSET = 5;

/** The model's FIPE values through the months against the listing's price; read aloud as its sentence. */
export function FipeTrend({ trend, price }: { trend: Trend; price: number }) {
  // Stays 0 until onLayout reports the plot's real width, which triggers the render that can draw.
  const [width, setWidth] = useState(0);
  // The chart is computed in a box smaller by INSET on each side, and INSET is added back to its
  // points and price level when drawing. A plot 300 wide gives 290 by 86; a point at x 290 lands
  // at 295, and its dot of radius 4 ends at 299. The clamp keeps the unmeasured width from
  // becoming -10.
  const chart = trendChart(trend, price, Math.max(0, width - INSET * 2), HEIGHT - INSET * 2);
  // Undefined when there is no chart or it has no points; either way no Svg is drawn.
  const last = chart?.points.at(-1);
  return (
    <View
      style={styles.wrap}
      accessible
      accessibilityRole="image"
      accessibilityLabel={trend.sentence}
      testID="fipe-trend">
      <Text style={styles.sentence}>{trend.sentence}</Text>
      <View style={styles.plot} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        {chart && last ? (
          <Svg width={width} height={HEIGHT}>
            <Line
              x1={INSET}
              x2={width - INSET}
              y1={chart.priceY + INSET}
              y2={chart.priceY + INSET}
              stroke={c.tx2}
              strokeWidth={1.5}
              strokeDasharray="5 4"
            />
            <Polyline
              points={chart.points.map((p) => `${p.x + INSET},${p.y + INSET}`).join(' ')}
              fill="none"
              stroke={c.teal}
              strokeWidth={2.5}
              strokeLinejoin="round"
              strokeLinecap="round"
            />
            <Circle cx={last.x + INSET} cy={last.y + INSET} r={4} fill={c.teal} />
          </Svg>
        ) : null}
      </View>
      {chart ? (
        <View style={styles.axis}>
          <Text style={styles.axisText}>{chart.firstMonth}</Text>
          <View style={styles.legend}>
            <View style={[styles.key, styles.keyFipe]} />
            <Text style={styles.axisText}>FIPE</Text>
            <View style={[styles.key, styles.keyPrice]} />
            <Text style={styles.axisText}>Repasse</Text>
          </View>
          <Text style={styles.axisText}>{chart.lastMonth}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: s.md },
  sentence: { fontSize: 14, lineHeight: 20, color: c.tx2 },
  plot: { height: HEIGHT, marginTop: s.sm },
  axis: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: s.xs },
  axisText: { fontSize: 12, color: c.tx3 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: s.xs },
  key: { width: 14, height: 0, borderTopWidth: 2, marginLeft: s.sm },
  keyFipe: { borderColor: c.teal },
  keyPrice: { borderColor: c.tx2, borderStyle: 'dashed' },
});
