/*
 * Checks the radar chart in two layers: the pure functions that pick axes, clamp scores and place
 * points, then the rendered widget with its labels and spoken text. Expected points are worked out
 * around the origin with small radii, so they can be read directly as offsets from the centre.
 */
import { render, screen } from '@testing-library/react-native';

import type { JsonObject } from './model';
import { signalFixture } from '../../testing/signalFixtures';
import { axisAngle, buildData, clampScore, Point, radarPoints, RadarChartWidget } from './RadarChart';

const center = { x: 0, y: 0 };
/**
 * Cosine and sine of multiples of π/2 leave tiny remainders instead of exact zeros, so coordinates
 * are compared with a tolerance.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;

// The order of the axes is fixed, whatever the order of the keys. The 130 comes out unchanged
// because `buildData` keeps raw scores; clamping happens when they are plotted or spoken.
describe('buildData', () => {
  test.each<[JsonObject, [string, number][]]>([
    [{}, []],
    [{ volume_score: 40 }, [['量能', 40]]],
    [
      { volume_score: 4, volatility_score: 3, momentum_score: 2, trend_score: 1 },
      [
        ['趋势', 1],
        ['动量', 2],
        ['波动', 3],
        ['量能', 4],
      ],
    ],
    [
      { 波_volatility: 55, trend_score: 130 },
      [
        ['趋势', 130],
        ['波动', 55],
      ],
    ],
  ])('%j', (json, axes) => {
    expect(buildData(signalFixture(json)).map((i) => [i.label, i.value])).toEqual(axes);
  });
});

// NaN gives 0 because the guard is written as `!(value > 0)`, which NaN also meets.
test.each([
  [130, 100],
  [100, 100],
  [55.5, 55.5],
  [0, 0],
  [-5, 0],
  [NaN, 0],
])('clampScore(%p) = %p', (v, out) => {
  expect(clampScore(v)).toBe(out);
});

// In the last row 130 is clamped to the full radius and -5 to the centre. The 50 is axis 2 of 4,
// at -90° + 180° = 90°, which is down on screen, so it lands at (0, 5).
describe('geometry', () => {
  test.each<[number[], [number, number][]]>([
    [[100], [[0, -10]]],
    [
      [100, 50],
      [
        [0, -10],
        [0, 5],
      ],
    ],
    // first up, then right, down, left: clockwise on screen
    [
      [100, 100, 100, 100],
      [
        [0, -10],
        [10, 0],
        [0, 10],
        [-10, 0],
      ],
    ],
    [
      [130, -5, 50, 0],
      [
        [0, -10],
        [0, 0],
        [0, 5],
        [0, 0],
      ],
    ],
  ])('points of %j on radius 10', (values, expected) => {
    const pts = radarPoints(values, 10, center);
    // The loop below visits only the points returned, so a missing one would go unnoticed without
    // this check.
    expect(pts).toHaveLength(expected.length);
    pts.forEach((p, i) => {
      expect(near(p.x, expected[i]![0]) && near(p.y, expected[i]![1])).toBe(true);
    });
  });

  // The second axis is at -90° + 120° = 30°, about (0.87, 0.5), and y grows downward. The third is
  // at 150°, about (-0.87, 0.5).
  test('three axes sit 120° apart, the second to the lower right', () => {
    const [a, b, c] = radarPoints([100, 100, 100], 1, center) as [Point, Point, Point];
    expect(near(a.x, 0) && near(a.y, -1)).toBe(true);
    expect(b.x).toBeGreaterThan(0);
    expect(b.y).toBeGreaterThan(0);
    expect(c.x).toBeLessThan(0);
    expect(near(axisAngle(1, 3) - axisAngle(0, 3), (2 * Math.PI) / 3)).toBe(true);
  });
});

describe('RadarChartWidget', () => {
  // The overall `score` is not an axis, so it alone leaves the item list empty.
  test('no dimension score: nothing drawn', async () => {
    await render(<RadarChartWidget result={signalFixture({ score: 80 })} />);
    expect(screen.queryByTestId('radar-chart')).toBeNull();
  });

  test('draws one label per axis', async () => {
    await render(
      <RadarChartWidget result={signalFixture({ trend_score: 70, volume_score: 30, momentum_score: 10 })} />,
    );
    expect(screen.getByTestId('radar-chart')).toBeTruthy();
    // The prefix `radar-label-` is 12 characters long, so the slice leaves just the axis title.
    const labels = screen.getAllByTestId(/^radar-label-/).map((n) => n.props.testID.slice(12));
    expect(labels).toEqual(['趋势', '动量', '量能']);
  });
});

describe('text alternative', () => {
  // The label speaks the plotted values: 72.4 is rounded to 72, 130 is capped at 100 and -3 is
  // raised to 0.
  test('the chart is one image whose label names the four scores in axis order, as plotted', async () => {
    await render(
      <RadarChartWidget
        result={signalFixture({ trend_score: 72.4, momentum_score: 65, volatility_score: 130, volume_score: -3 })}
      />,
    );
    const chart = screen.getByRole('image');
    expect(chart.props.accessibilityLabel).toBe('维度分析: 趋势 72 分, 动量 65 分, 波动 100 分, 量能 0 分');
    expect(screen.getByLabelText(/^维度分析: /)).toBe(chart);
  });

  test('only the present axes are named', async () => {
    await render(<RadarChartWidget result={signalFixture({ momentum_score: 50 })} />);
    expect(screen.getByRole('image').props.accessibilityLabel).toBe('维度分析: 动量 50 分');
  });
});
