import type { CSSProperties, ReactNode } from 'react';

export interface FrostedGlassContainerProps {
  children?: ReactNode;
  /** Corner radius in CSS pixels; half the height gives fully rounded ends. */
  cornerRadius: number;
  /** Gaussian blur of what lies behind, as the standard deviation in CSS pixels. */
  blur: number;
  /** Opacity of the surface fill, 0..1. */
  opacity: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A rounded pane of frosted glass: blurs what lies behind it and lays the
 * highest surface-container colour over it at the given opacity, with a thin
 * outline and a soft drop shadow.
 */
export function FrostedGlassContainer({
  children,
  cornerRadius,
  blur,
  opacity,
  className,
  style,
}: FrostedGlassContainerProps) {
  const fill = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 10;
  const backdrop = blur > 0 ? `blur(${blur}px)` : 'none';
  return (
    <div
      className={className}
      style={{
        borderRadius: cornerRadius,
        overflow: 'hidden',
        backdropFilter: backdrop,
        WebkitBackdropFilter: backdrop,
        background: `color-mix(in srgb, var(--md-sys-color-surface-container-highest, var(--md-sys-color-surface)) ${fill}%, transparent)`,
        border: '1px solid color-mix(in srgb, var(--md-sys-color-outline-variant) 35%, transparent)',
        boxShadow: '0 8px 24px rgba(0, 0, 0, 0.14)',
        boxSizing: 'border-box',
        ...style,
      }}
    >
      {children}
    </div>
  );
}
