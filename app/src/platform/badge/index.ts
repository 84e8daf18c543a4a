// The installed app's badge: a number on its icon, cleared at zero.
export interface AppBadge {
  /** Shows the count, or clears the badge for 0. Where the platform has no badge, does nothing. */
  show(count: number): Promise<void>;
}
