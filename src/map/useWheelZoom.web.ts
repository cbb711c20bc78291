import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * In the browser the wheel zooms the map about the pointer. The listener is the page's own, not
 * passive, so that the wheel over the map does not scroll the page as well.
 */
export function useWheelZoom(surface: RefObject<View | null>, zoomBy: (factor: number, x: number, y: number) => void): void {
  useEffect(() => {
    const element = surface.current as unknown as HTMLElement | null;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      // A line or a page of wheel counts as some pixels; a trackpad's small steps zoom smoothly.
      const pixels = event.deltaY * (event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.height : 1);
      zoomBy(Math.exp(-pixels / 300), event.clientX - box.left, event.clientY - box.top);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [surface, zoomBy]);
}
