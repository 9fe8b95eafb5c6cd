import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { ViewerMessage, ViewerSpinner } from './ViewerSpinner';
import type { Loadable } from './viewerSource';

/** Pages this far outside the view (in view heights) are drawn ahead; beyond the release margin they are dropped. */
const DRAW_MARGIN = '150% 0px';
const RELEASE_MARGIN = '400% 0px';
const PAGE_GAP = 8;

/**
 * A PDF, pages one below the other at the width of the screen. Only pages
 * near the view are drawn; a page far from it gives its canvas back.
 */
export function PdfPreview({ source }: { source: Loadable<PDFDocumentProxy> }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [aspect, setAspect] = useState<number | null>(null);
  const doc = source.state === 'ready' ? source.value : null;

  useLayoutEffect(() => {
    const element = scroller;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroller]);

  useEffect(() => {
    if (!doc) return;
    let cancelled = false;
    doc.getPage(1).then(
      (page) => {
        const [x1, y1, x2, y2] = page.view;
        if (!cancelled) setAspect(Math.abs((y2! - y1!) / (x2! - x1!)) || 1.414);
      },
      () => !cancelled && setAspect(1.414),
    );
    return () => {
      cancelled = true;
    };
  }, [doc]);

  // The document goes with the preview.
  useEffect(() => () => void doc?.destroy(), [doc]);

  if (source.state === 'loading') return <ViewerSpinner />;
  if (source.state !== 'ready') {
    const error = source.state === 'failed' ? source.error : 'No longer available offline';
    return <ViewerMessage>{`Could not load PDF: ${error}`}</ViewerMessage>;
  }
  const pages = source.value.numPages;
  return (
    <div className="plenko-pdf-preview" ref={setScroller} role="document" aria-label={`PDF, ${pages} pages`}>
      {width > 0 && aspect !== null
        ? Array.from({ length: pages }, (_, i) => (
            <PdfPage
              key={i}
              doc={source.value}
              number={i + 1}
              width={width}
              aspect={aspect}
              root={scroller}
            />
          ))
        : null}
    </div>
  );
}

function PdfPage({
  doc,
  number,
  width,
  aspect,
  root,
}: {
  doc: PDFDocumentProxy;
  number: number;
  width: number;
  aspect: number;
  root: HTMLElement | null;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [near, setNear] = useState(false);
  const [pageAspect, setPageAspect] = useState(aspect);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const draw = new IntersectionObserver(([entry]) => entry?.isIntersecting && setNear(true), {
      root,
      rootMargin: DRAW_MARGIN,
    });
    const release = new IntersectionObserver(([entry]) => entry && !entry.isIntersecting && setNear(false), {
      root,
      rootMargin: RELEASE_MARGIN,
    });
    draw.observe(element);
    release.observe(element);
    return () => {
      draw.disconnect();
      release.disconnect();
    };
  }, [root]);

  useEffect(() => {
    const target = canvas.current;
    if (!near || !target) return;
    let task: RenderTask | null = null;
    let cancelled = false;
    let release: (() => void) | null = null;
    void doc.getPage(number).then(
      (page) => {
        if (cancelled) return;
        release = () => page.cleanup();
        const base = page.getViewport({ scale: 1 });
        setPageAspect(base.height / base.width);
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({ scale: (width * ratio) / base.width });
        target.width = Math.floor(viewport.width);
        target.height = Math.floor(viewport.height);
        task = page.render({ canvas: target, viewport });
        task.promise.then(
          () => !cancelled && setDrawn(true),
          () => undefined,
        );
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      task?.cancel();
      // Give the pixels back: a zero-sized canvas holds no bitmap.
      target.width = 0;
      target.height = 0;
      release?.();
      setDrawn(false);
    };
  }, [near, doc, number, width]);

  return (
    <div
      ref={box}
      className="plenko-pdf-page"
      data-page={number}
      data-drawn={drawn ? 'true' : 'false'}
      style={{ height: Math.round(width * pageAspect), marginBottom: PAGE_GAP }}
    >
      <canvas ref={canvas} aria-label={`Page ${number}`} role="img" />
    </div>
  );
}
