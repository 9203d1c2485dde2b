import { useLayoutEffect, type RefObject } from 'react';

const liftProperty = '--snackbar-lift';
const gapPx = 8;

/**
 * Keeps the snack bars above the chat input while it is on screen, so a notice never hides the
 * field being typed in (on a phone the input sits right where they would appear).
 */
export function useSnackbarLift(area: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) {
      return;
    }
    const root = document.documentElement;
    const update = (): void => {
      if (element.getClientRects().length === 0) {
        root.style.removeProperty(liftProperty);
        return;
      }
      const lift = Math.max(0, Math.round(window.innerHeight - element.getBoundingClientRect().top));
      root.style.setProperty(liftProperty, `${lift + gapPx}px`);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', update);
      root.style.removeProperty(liftProperty);
    };
  }, [area]);
}
