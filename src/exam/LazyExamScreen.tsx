// On the phone the exam screen is part of the app's one bundle.
export { default } from './ExamScreen';
