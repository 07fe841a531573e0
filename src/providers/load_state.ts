/** The four data sets that the portal's loads fill. */
export type DataSet = 'dashboard' | 'tickets' | 'notifications' | 'appDownloads';
export const DATA_SETS: readonly DataSet[] = ['dashboard', 'tickets', 'notifications', 'appDownloads'];

/** How the loads of one data set stand. */
export interface LoadState {
  /** A load is on its way. */
  readonly running: boolean;
  /** A load has succeeded since the last sign-in; until then the data is no data at all. */
  readonly loaded: boolean;
  /** The text form of the last load's failure; empty once a load succeeds. */
  readonly error: string;
}

export const NOT_LOADED: LoadState = { running: false, loaded: false, error: '' };

/** What a screen shows of the load states of the data sets it draws. */
export interface ScreenLoads {
  /** Never loaded: a placeholder, not empty data. */
  pending(set: DataSet): boolean;
  /** Never loaded, and the last try failed: a still placeholder, not one that looks as if it loads. */
  failed(set: DataSet): boolean;
  /** Loaded once, but the newest load failed: shown, marked as not current. */
  stale(set: DataSet): boolean;
  /** The failure texts of these data sets, in their order. */
  errors: string[];
  /** Some data already shown is from an earlier load. */
  staleShown: boolean;
  /** A load of one of them is on its way. */
  running: boolean;
}

export function screenLoads(loads: Readonly<Record<DataSet, LoadState>>, sets: readonly DataSet[]): ScreenLoads {
  const of = (set: DataSet) => loads[set];
  return {
    pending: (set) => !of(set).loaded,
    failed: (set) => !of(set).loaded && !of(set).running && of(set).error !== '',
    stale: (set) => of(set).loaded && of(set).error !== '',
    errors: sets.map((set) => of(set).error).filter((error) => error !== ''),
    staleShown: sets.some((set) => of(set).loaded && of(set).error !== ''),
    running: sets.some((set) => of(set).running),
  };
}
