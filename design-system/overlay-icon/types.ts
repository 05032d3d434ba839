/**
 * Props for a main icon with a sub icon; scale, corner and offsets may be omitted.
 */
export interface OverlayIconProps {
  mainIcon: string;
  subIcon: string;
  subIconScale?: number;
  positionX?: 'left' | 'right';
  positionY?: 'top' | 'bottom';
  offsetX?: number;
  offsetY?: number;
}
