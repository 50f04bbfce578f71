export { ExamTourProvider, useExamTour, type ExamTour } from './ExamTourProvider';
export { TourStep } from './TourStep';
export { TourTooltip, TourTooltipView } from './TourTooltip';
export { TOUR_STEPS, type TourStepOrder } from './steps';
