import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ViewerMessage, ViewerSpinner } from './ViewerSpinner';
import { NO_LONGER_OFFLINE, type Loadable } from './viewerSource';

/** Pages this far outside the view (in view heights) are drawn ahead; beyond the release margin they are dropped. */
const DRAW_MARGIN = '150% 0px';
const RELEASE_MARGIN = '400% 0px';
const PAGE_GAP = 8;
const MAX_ZOOM = 5;
/** Zoomed pages are drawn again sharper, up to this many times the unzoomed resolution... */
const MAX_DETAIL = 3;
/** ...and never with more pixels than this per page, so a zoomed page costs a bounded bitmap. */
const MAX_PAGE_PIXELS = 12_000_000;

/** The drawing resolution for a zoom: whole steps, so a pinch redraws only when it settles on a new step. */
export function detailFor(zoom: number): number {
  return zoom <= 1.01 ? 1 : Math.min(MAX_DETAIL, Math.ceil(zoom - 0.01));
}

/**
 * A PDF, pages one below the other at the width of the screen, in a pinch
 * zoom and pan view (up to 5 times; a drag or the wheel moves through the
 * pages, ctrl + wheel zooms). Only pages near the view are drawn; a page far
 * from it gives its canvas back. Once a zoom settles, the pages near the view
 * are drawn again at the new resolution.
 */
export function PdfPreview({ source }: { source: Loadable<PDFDocumentProxy> }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [aspect, setAspect] = useState<number | null>(null);
  const [zoom, setZoom] = useState(1);
  const [detail, setDetail] = useState(1);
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
    const error = source.state === 'failed' ? source.error : NO_LONGER_OFFLINE;
    return <ViewerMessage>{`Could not load PDF: ${error}`}</ViewerMessage>;
  }
  const pages = source.value.numPages;
  return (
    <div
      className="plenko-pdf-preview"
      ref={setScroller}
      role="document"
      aria-label={`PDF, ${pages} pages`}
      data-zoom={zoom.toFixed(2)}
      data-detail={detail}
    >
      <TransformWrapper
        minScale={1}
        maxScale={MAX_ZOOM}
        limitToBounds
        doubleClick={{ disabled: true }}
        wheel={{ wheelDisabled: true }}
        trackPadPanning={{ disabled: false }}
        keyboard={{ disabled: false, panStep: 80 }}
        onTransform={(_, state) => setZoom(state.scale)}
        onZoomStop={(ref) => setDetail(detailFor(ref.state.scale))}
        onPinchStop={(ref) => setDetail(detailFor(ref.state.scale))}
      >
        <TransformComponent wrapperClass="plenko-pdf-zoom" contentClass="plenko-pdf-pages">
          {width > 0 && aspect !== null
            ? Array.from({ length: pages }, (_, i) => (
                <PdfPage
                  key={i}
                  doc={source.value}
                  number={i + 1}
                  width={width}
                  aspect={aspect}
                  detail={detail}
                  root={scroller}
                />
              ))
            : null}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

function PdfPage({
  doc,
  number,
  width,
  aspect,
  detail,
  root,
}: {
  doc: PDFDocumentProxy;
  number: number;
  width: number;
  aspect: number;
  /** How many times the screen's resolution the page is drawn at (more while zoomed in). */
  detail: number;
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
        const screenScale = (width * ratio) / base.width;
        const screenPixels = base.width * base.height * screenScale * screenScale;
        const sharpness = Math.max(1, Math.min(detail, Math.sqrt(MAX_PAGE_PIXELS / screenPixels)));
        const viewport = page.getViewport({ scale: screenScale * sharpness });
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
  }, [near, doc, number, width, detail]);

  return (
    <div
      ref={box}
      className="plenko-pdf-page"
      data-page={number}
      data-drawn={drawn ? 'true' : 'false'}
      // The box has its size whether or not its canvas holds a bitmap, so pages never move as they are drawn.
      style={{ width, height: Math.round(width * pageAspect), marginBottom: PAGE_GAP }}
    >
      <canvas ref={canvas} aria-label={`Page ${number}`} role="img" />
    </div>
  );
}
