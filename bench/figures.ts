// The benchmark's figures: each measured a number of times, printed as min / median / max with the
// ratio of its median to a baseline of the same run, and gathered for the summary of goals.

export interface Figure {
  name: string;
  unit: 'ms' | 'kB' | 'MB' | '' | 'score';
  values: number[];
  /** The baseline's median and what it is. */
  baseline?: { value: number; label: string };
  /** The most the ratio to the baseline may be. */
  goal?: number;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function median(values: readonly number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : (sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN);
}

/** The nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const figures: Figure[] = [];

function format(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return '—';
  return value.toFixed(unit === '' || unit === 'score' ? 0 : 1);
}

export function ratioOf(figure: Figure): number {
  return figure.baseline ? median(figure.values) / figure.baseline.value : NaN;
}

/** Prints one figure and keeps it for the summary. */
export function record(figure: Figure): Figure {
  figures.push(figure);
  const f = (v: number) => format(v, figure.unit);
  const finite = figure.values.filter(Number.isFinite);
  const ratio = figure.baseline ? `  ×${ratioOf(figure).toFixed(2)} of ${figure.baseline.label} (${f(figure.baseline.value)})` : '';
  const goal = figure.goal === undefined ? '' : ` [goal ≤ ×${figure.goal}: ${ratioOf(figure) <= figure.goal ? 'met' : 'NOT met'}]`;
  const spread = finite.length > 1 ? `${f(Math.min(...finite))} / ${f(median(finite))} / ${f(Math.max(...finite))}` : f(finite[0] ?? NaN);
  console.log(`  ${figure.name.padEnd(62)} ${spread.padStart(22)} ${figure.unit.padEnd(5)}${ratio}${goal}`);
  return figure;
}

/** The goals of this run, one line each. */
export function printGoals(): void {
  const goals = figures.filter((figure) => figure.goal !== undefined);
  if (goals.length === 0) return;
  console.log('Goals (ratio of medians):');
  for (const figure of goals) {
    const met = ratioOf(figure) <= (figure.goal ?? NaN);
    console.log(
      `  ${met ? 'met    ' : 'NOT met'} ${figure.name}: ${format(median(figure.values), figure.unit)} ${figure.unit} ` +
        `= ×${ratioOf(figure).toFixed(2)} of ${figure.baseline?.label} (${format(figure.baseline?.value ?? NaN, figure.unit)}); goal ≤ ×${figure.goal}`,
    );
  }
}
