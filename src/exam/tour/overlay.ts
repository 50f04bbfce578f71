/** The dimmed layer: one vector mask with the highlighted control cut out. */
export const TOUR_OVERLAY: 'svg' | 'view' = 'svg';
