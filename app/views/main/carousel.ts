import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';

// Embla's duration is a speed factor, not milliseconds; at 16 a one-slide move lands
// within about 300 ms (measured on its fixed 60 Hz step).
const MOVE_DURATION = 16;

// Wrap-around (and the dots, see style.css) only for mid-sized windows, 600 to 1023 wide.
const MID_WIDTH = '(min-width: 600px) and (max-width: 1023px)';

/** The news carousel: one slide at a time, autoplay, dots that follow the selection. */
export function initSlider(root: HTMLElement, viewport: HTMLElement, dots: HTMLElement): EmblaCarouselType {
  const carousel = EmblaCarousel(
    viewport,
    { loop: false, duration: MOVE_DURATION, slidesToScroll: 1, breakpoints: { [MID_WIDTH]: { loop: true } } },
    [Autoplay()],
  );
  const drawDots = (): void => {
    dots.replaceChildren(
      ...carousel.scrollSnapList().map((_snap, index) => {
        const dot = document.createElement('button');
        dot.type = 'button';
        dot.className = 'news-dot';
        dot.setAttribute('aria-label', `Notícia ${index + 1}`);
        dot.addEventListener('click', () => carousel.scrollTo(index));
        return dot;
      }),
    );
    markDot();
  };
  const markDot = (): void => {
    [...dots.children].forEach((dot, index) => dot.classList.toggle('selected', index === carousel.selectedScrollSnap()));
  };
  carousel.on('init', drawDots).on('reInit', drawDots).on('select', markDot);
  root.hidden = false;
  return carousel;
}
