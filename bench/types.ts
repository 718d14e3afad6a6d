/** One measured figure and its baseline, measured in the same run. */
export interface Figure {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  /** The ratio value/baseline the figure aims at, e.g. "<= 1.0". */
  target?: string;
}

export type Bench = () => Promise<Figure[]>;
