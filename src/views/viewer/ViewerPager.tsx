import { useEffect, useState, type ReactNode } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import 'swiper/css/virtual';
import type { NextcloudItem } from '../../models/nextcloudItem';

/**
 * What owns a drag that starts on it, so the pager does not turn the page:
 * a zoomed picture (marked "swiper-no-swiping") pans, the video's controls
 * (the seek bar among them) take their own touches. The pager listens on its
 * own element, below the screen's root where React hands events out, so a
 * control stopping the event's propagation in React comes too late.
 */
const OWN_GESTURE_SELECTOR = '.swiper-no-swiping, .plenko-video-controls';

/**
 * The horizontal pager over the viewer's images and videos. However many
 * items there are, only the shown page and its two neighbours are mounted.
 */
export function ViewerPager({
  items,
  index,
  onIndexChange,
  renderPage,
}: {
  items: readonly NextcloudItem[];
  index: number;
  onIndexChange: (index: number) => void;
  renderPage: (item: NextcloudItem, position: number) => ReactNode;
}) {
  const [swiper, setSwiper] = useState<SwiperInstance | null>(null);
  const [initial] = useState(index);

  // The index can also change from outside the pager (after a delete): follow it without animation.
  useEffect(() => {
    if (swiper && !swiper.destroyed && swiper.activeIndex !== index) swiper.slideTo(index, 0);
  }, [swiper, index, items]);

  return (
    <Swiper
      className="plenko-viewer-pager"
      modules={[Virtual]}
      virtual={{ addSlidesBefore: 1, addSlidesAfter: 1, cache: false }}
      initialSlide={initial}
      slidesPerView={1}
      spaceBetween={0}
      onSwiper={setSwiper}
      onSlideChange={(s) => onIndexChange(s.activeIndex)}
      touchStartPreventDefault={false}
      noSwipingSelector={OWN_GESTURE_SELECTOR}
    >
      {items.map((item, i) => (
        <SwiperSlide key={item.id} virtualIndex={i} data-item-name={item.name}>
          {Math.abs(i - index) <= 1 ? renderPage(item, i) : null}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
