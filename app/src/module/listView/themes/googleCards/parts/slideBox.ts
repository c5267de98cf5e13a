// The slide box of a card strip: the card's page and an empty page, no page
// before the card and no indicator. Built by hand around the page already
// drawn, so the card itself is not drawn again.
import { register } from 'swiper/element';

register();

/** Moves `page` into a new slide box in `strip`; `away` runs once the box has turned to its empty page. */
export function slideBoxAround(strip: HTMLElement, page: HTMLElement, away: () => void): void {
  const box = document.createElement('swiper-container');
  box.setAttribute('resistance-ratio', '0');
  box.addEventListener('swiperslidechange', (ev) => {
    const [swiper] = (ev as CustomEvent<[{ activeIndex: number }]>).detail;
    if (swiper.activeIndex === 1) away();
  });
  const first = document.createElement('swiper-slide');
  const empty = document.createElement('swiper-slide');
  empty.className = 'empty-page';
  empty.setAttribute('aria-hidden', 'true');
  first.append(page);
  box.append(first, empty);
  strip.append(box);
}
