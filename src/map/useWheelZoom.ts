import type { RefObject } from 'react';
import type { View } from 'react-native';

/** Phones have no wheel: their maps zoom by pinching and by the buttons (useWheelZoom.web.ts). */
export function useWheelZoom(_surface: RefObject<View | null>, _zoomBy: (factor: number, x: number, y: number) => void): void {}
