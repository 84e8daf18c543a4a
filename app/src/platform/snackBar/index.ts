// The snack-bar host the logic reports to: one bar at a time, shown over whatever screen is up.
// The UI toolkit's host implements it on the page; tests record the calls.
export interface SnackBarHost {
  hideCurrent(): void;
  show(text: string, background: number, durationMs: number): void;
}
