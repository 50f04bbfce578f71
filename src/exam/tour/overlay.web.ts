/** react-native-svg's web code cannot draw the tour's animated mask; the browser gets the view mask. */
export const TOUR_OVERLAY: 'svg' | 'view' = 'view';
