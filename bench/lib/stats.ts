import type { FigureRow, Goal } from './types.ts';

/** Median of the samples (mean of the middle two for an even count). */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Whether a value (or ratio) meets the goal. */
export function meets(goal: { max?: number; min?: number }, measured: number | null): boolean | null {
  if (measured === null || !Number.isFinite(measured)) return null;
  if (goal.max !== undefined && measured > goal.max) return false;
  if (goal.min !== undefined && measured < goal.min) return false;
  return true;
}

export interface RowInput {
  id: string;
  figure: string;
  unit: FigureRow['unit'];
  samples: number[];
  /** Samples of the baseline, measured in the same run. */
  baselineSamples?: number[];
  goal?: Goal;
  note?: string;
}

/** A report row from samples: medians, their ratio and whether the goal is met. */
export function row(input: RowInput): FigureRow {
  const value = median(input.samples);
  const baseline = input.baselineSamples ? median(input.baselineSamples) : null;
  const ratio = baseline === null || baseline === 0 ? null : value / baseline;
  const goal = input.goal ?? null;
  return {
    id: input.id,
    figure: input.figure,
    value,
    unit: input.unit,
    baseline,
    ratio,
    goal,
    met: goal ? meets(goal, goal.on === 'ratio' ? ratio : value) : null,
    runs: input.samples.length,
    samples: input.samples,
    ...(input.baselineSamples ? { baselineSamples: input.baselineSamples } : {}),
    ...(input.note ? { note: input.note } : {}),
  };
}
