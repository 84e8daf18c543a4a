// What the UI benchmark's page harness (uiHarness.ts) hands back, shared by both sides.
export interface TabRun {
  rendered: number;
  scrolled: number;
  cards: number;
  end: boolean;
}

export interface ViewRun {
  first: number;
  p95: number;
  median: number;
  naiveP95: number;
  groupedP95: number;
  keystrokes: number;
  matched: number;
  groups: number;
  groupCold: number;
  groupWarm: number;
}

export interface TypingRun {
  rendered: number;
  /** Each keystroke's time to its frame, in the order typed. */
  times: number[];
  /** The same from the moment the key is handed over rather than from the frame's start. */
  fromCallback: number[];
  cards: number;
}

/** What the harness puts on window for the benchmark to call. */
export interface UiHarness {
  runAlertsTab(args: { count: number; virtualize: boolean }): Promise<TabRun>;
  runInboxView(args: { count: number; query: string; rounds: number }): ViewRun;
  runTyping(args: { count: number; query: string; atFrameStart: boolean }): Promise<TypingRun>;
}
