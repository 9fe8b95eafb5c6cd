import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import './shell/marqueeTitle.css';

/** Scrolling speed of a title too long for its space, in CSS pixels per second. */
const TICKER_SPEED = 40;
const TICKER_GAP = 48;

/**
 * A one-line title: plain text with an ellipsis when it fits, otherwise a
 * continuously scrolling ticker of the same style and height.
 */
export function MarqueeTitle({
  text,
  className,
  style,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  const box = useRef<HTMLSpanElement>(null);
  const measure = useRef<HTMLSpanElement>(null);
  const [overflow, setOverflow] = useState<number | null>(null);

  useLayoutEffect(() => {
    const container = box.current;
    const probe = measure.current;
    if (!container || !probe) return;
    const update = () => {
      const textWidth = probe.getBoundingClientRect().width;
      const available = container.getBoundingClientRect().width;
      setOverflow(textWidth > available + 0.5 ? textWidth : null);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(container);
    observer.observe(probe);
    return () => observer.disconnect();
  }, [text]);

  const period = overflow === null ? 0 : (overflow + TICKER_GAP) / TICKER_SPEED;
  return (
    <span ref={box} className={`plenko-marquee ${className ?? ''}`} style={style} title={text}>
      {/* Measures the text's natural width without affecting layout. */}
      <span ref={measure} className="plenko-marquee-measure" aria-hidden="true">
        {text}
      </span>
      {overflow === null ? (
        <span className="plenko-marquee-plain">{text}</span>
      ) : (
        <span
          className="plenko-marquee-track"
          style={{
            animationDuration: `${period}s`,
            ['--plenko-marquee-shift' as string]: `-${overflow + TICKER_GAP}px`,
          }}
        >
          <span>{text}</span>
          <span aria-hidden="true" style={{ paddingLeft: TICKER_GAP }}>
            {text}
          </span>
        </span>
      )}
    </span>
  );
}
