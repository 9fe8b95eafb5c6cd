/** What a horizontal swipe on a list item does. */
export const SwipeAction = {
  none: 'none',
  favorite: 'favorite',
  delete: 'delete',
  share: 'share',
} as const;

export type SwipeAction = (typeof SwipeAction)[keyof typeof SwipeAction];

export const SWIPE_ACTIONS: readonly SwipeAction[] = Object.values(SwipeAction);

export const SWIPE_ACTION_LABELS: Readonly<Record<SwipeAction, string>> = {
  none: 'None',
  favorite: 'Favorite',
  delete: 'Delete',
  share: 'Share',
};

/** The action whose value name is `name`, or null when none has it. */
export function swipeActionFromName(name: string): SwipeAction | null {
  return (SWIPE_ACTIONS as readonly string[]).includes(name) ? (name as SwipeAction) : null;
}
