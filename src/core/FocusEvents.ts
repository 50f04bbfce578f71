/**
 * A screen's focus, told to its model: the view reports each focus (from the navigation
 * library's `useFocusEffect`), the model subscribes as it does to any screen's focus.
 */
export class FocusEvents {
  private readonly listeners = new Set<() => void>();

  onFocus = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The screen gained focus. */
  focused = (): void => {
    this.listeners.forEach((listener) => listener());
  };
}
