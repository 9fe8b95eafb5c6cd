/** How the seek bar of the media viewer is drawn. */
export const MediaProgressBarStyle = {
  classic: 'classic',
  wavy: 'wavy',
  slim: 'slim',
  squiggly: 'squiggly',
} as const;

export type MediaProgressBarStyle = (typeof MediaProgressBarStyle)[keyof typeof MediaProgressBarStyle];

export const MEDIA_PROGRESS_BAR_STYLES: readonly MediaProgressBarStyle[] =
  Object.values(MediaProgressBarStyle);

export const MEDIA_PROGRESS_BAR_STYLE_LABELS: Readonly<Record<MediaProgressBarStyle, string>> = {
  classic: 'Default',
  wavy: 'Wavy',
  slim: 'Slim',
  squiggly: 'Squiggly',
};

/** The style whose value name is `name`, or null when none has it. */
export function mediaProgressBarStyleFromName(name: string): MediaProgressBarStyle | null {
  return (MEDIA_PROGRESS_BAR_STYLES as readonly string[]).includes(name)
    ? (name as MediaProgressBarStyle)
    : null;
}
