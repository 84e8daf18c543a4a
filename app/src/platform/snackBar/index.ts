// The snack-bar host the logic reports to: one bar at a time, shown over whatever screen is up.
// The UI toolkit's host implements it on the page; tests record the calls.
export interface SnackBarAction {
  label: string;
  onPressed(): void;
}

export interface SnackBarHost {
  hideCurrent(): void;
  /** With an action, the bar carries one text button that runs it and puts the bar away. */
  show(text: string, background: number, durationMs: number, action?: SnackBarAction): void;
}
