import { useEffect, useState, type ReactNode } from 'react';
import { Virtual } from 'swiper/modules';
import { Swiper, SwiperSlide } from 'swiper/react';
import type { Swiper as SwiperInstance } from 'swiper';
import 'swiper/css';
import 'swiper/css/virtual';
import type { NextcloudItem } from '../../models/nextcloudItem';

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
  // A zoomed picture marks itself "swiper-no-swiping", so that a drag pans it instead of turning the page.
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
    >
      {items.map((item, i) => (
        <SwiperSlide key={item.id} virtualIndex={i} data-item-name={item.name}>
          {Math.abs(i - index) <= 1 ? renderPage(item, i) : null}
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
