/** The platform log. One function so tests can replace it. */
export type LogFn = (...parts: unknown[]) => void;

export const log: LogFn = (...parts) => {
  console.log(...parts);
};
