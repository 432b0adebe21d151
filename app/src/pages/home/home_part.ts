// What the home screen's parts are given by the screen that composes them: whether it is still
// shown, and a way to say that their slice of the snapshot changed.
export interface HomePartContext {
  /** The screen is still shown; every step after an await checks it. */
  readonly mounted: boolean;
  /** A part's slice changed: the screen publishes a new snapshot. */
  changed(): void;
}
