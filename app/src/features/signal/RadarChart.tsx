import { memo, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import Svg, { Circle, G, Line, Polygon, Text as SvgText } from 'react-native-svg';

import { AppTheme, withOpacity } from '../../config/theme';
import type { SignalResult } from './model';
import { toFixedText } from '../../utils/numbers';

/** One radar axis: its title and the raw score. */
export interface RadarItem {
  readonly label: string;
  readonly value: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The four dimension axes in their fixed order, each only when its score is present. */
export function buildData(result: SignalResult): RadarItem[] {
  const axes: [string, number | undefined][] = [
    ['趋势', result.trendScore],
    ['动量', result.momentumScore],
    ['波动', result.volatilityScore],
    ['量能', result.volumeScore],
  ];
  const items: RadarItem[] = [];
  for (const [label, value] of axes) if (value !== undefined && value !== null) items.push({ label, value });
  return items;
}

/** What a screen reader says for the chart, in axis order. */
export function radarSpeech(items: readonly RadarItem[]): string {
  return scoresSpeech(
    '维度分析',
    items.map((it) => [it.label, it.value]),
  );
}

/** Plotted value: 0..100; NaN plots as 0. */
export function clampScore(value: number): number {
  if (!(value > 0)) return 0;
  return value > 100 ? 100 : value;
}

/** One phrase for a set of scores: "维度分析: 趋势 72 分, 动量 65 分", each as drawn (0..100). */
export function scoresSpeech(title: string, scores: readonly (readonly [string, number])[]): string {
  return `${title}: ` + scores.map(([label, v]) => `${label} ${toFixedText(clampScore(v), 0)} 分`).join(', ');
}

/** Angle of axis i of n: the first points straight up, the rest follow clockwise (screen y grows downward). */
export function axisAngle(i: number, n: number): number {
  return -Math.PI / 2 + (2 * Math.PI * i) / n;
}

/** The point at `fraction` of `radius` along axis i of n. */
export function axisPoint(i: number, n: number, fraction: number, radius: number, center: Point): Point {
  const a = axisAngle(i, n);
  return { x: center.x + Math.cos(a) * radius * fraction, y: center.y + Math.sin(a) * radius * fraction };
}

/** Data points for values on a 0..100 scale (clamped first). */
export function radarPoints(values: readonly number[], radius: number, center: Point): Point[] {
  return values.map((v, i) => axisPoint(i, values.length, clampScore(v) / 100, radius, center));
}

export const RADAR_HEIGHT = 220;
export const RADAR_TICKS = 5;
/** Labels sit this far outside the outer ring, as a share of the radius. */
export const LABEL_OFFSET = 0.15;

const SIZE = RADAR_HEIGHT;
const CENTER: Point = { x: SIZE / 2, y: SIZE / 2 };
const RADIUS = 80;
const LABEL_SIZE = 11;
const GRID = withOpacity(AppTheme.colors.white, 0.1);
const LABEL = withOpacity(AppTheme.colors.white, 0.7);
const DATA = AppTheme.colors.primary;
const ANIMATION_MS = 150;

const pointsAttr = (pts: readonly Point[]) => pts.map((p) => `${round(p.x)},${round(p.y)}`).join(' ');
const round = (v: number) => Math.round(v * 100) / 100;

/** Tweens from the previous values to new ones on a linear curve; the first values show at once. */
function useTween(target: readonly number[], ms: number): readonly number[] {
  const [shown, setShown] = useState(target);
  const last = useRef(target);
  const key = target.join(',');
  useEffect(() => {
    const from = last.current;
    if (from.join(',') === key) return;
    if (from.length !== target.length || typeof requestAnimationFrame !== 'function') {
      last.current = target;
      setShown(target);
      return;
    }
    const start = Date.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / ms);
      const now = target.map((v, i) => from[i]! + (v - from[i]!) * t);
      last.current = now;
      setShown(now);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
    // `key` stands for the target's contents.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key, ms]);
  return shown.length === target.length ? shown : target;
}

function RadarChartInner({ result }: { result: SignalResult }) {
  const items = buildData(result);
  const values = useTween(
    items.map((it) => clampScore(it.value)),
    ANIMATION_MS,
  );
  if (items.length === 0) return null;
  const n = items.length;
  const rings = Array.from({ length: RADAR_TICKS }, (_, k) => (k + 1) / RADAR_TICKS);
  const data = radarPoints(values, RADIUS, CENTER);

  return (
    <View
      style={{ height: RADAR_HEIGHT, width: '100%' }}
      accessible
      accessibilityRole="image"
      accessibilityLabel={radarSpeech(items)}
      testID="radar-chart"
    >
      {/* A square view box centred in the full width; labels may reach into the side margins. */}
      <Svg width="100%" height={RADAR_HEIGHT} viewBox={`0 0 ${SIZE} ${SIZE}`}>
        <G>
          {rings.map((f) =>
            n >= 3 ? (
              <Polygon
                key={f}
                points={pointsAttr(items.map((_, i) => axisPoint(i, n, f, RADIUS, CENTER)))}
                fill="none"
                stroke={GRID}
                strokeWidth={0.5}
              />
            ) : (
              <Circle key={f} cx={CENTER.x} cy={CENTER.y} r={RADIUS * f} fill="none" stroke={GRID} strokeWidth={0.5} />
            ),
          )}
          {items.map((_, i) => {
            const end = axisPoint(i, n, 1, RADIUS, CENTER);
            return <Line key={i} x1={CENTER.x} y1={CENTER.y} x2={end.x} y2={end.y} stroke={GRID} strokeWidth={0.5} />;
          })}
        </G>
        {n >= 2 && (
          <Polygon
            points={pointsAttr(data)}
            fill={withOpacity(DATA, 0.2)}
            stroke={DATA}
            strokeWidth={2}
            strokeLinejoin="round"
          />
        )}
        {data.map((p, i) => (
          <Circle key={i} cx={p.x} cy={p.y} r={4} fill={DATA} />
        ))}
        {items.map((it, i) => {
          const p = axisPoint(i, n, 1 + LABEL_OFFSET, RADIUS, CENTER);
          const cos = Math.cos(axisAngle(i, n));
          const anchor = Math.abs(cos) < 0.01 ? 'middle' : cos > 0 ? 'start' : 'end';
          return (
            <SvgText
              key={it.label}
              x={p.x}
              y={p.y + LABEL_SIZE * 0.35}
              fontSize={LABEL_SIZE}
              fill={LABEL}
              textAnchor={anchor}
              testID={`radar-label-${it.label}`}
            >
              {it.label}
            </SvgText>
          );
        })}
      </Svg>
    </View>
  );
}

/** The four dimension scores as a radar; takes no space when none is present. */
export const RadarChartWidget = memo(RadarChartInner);
