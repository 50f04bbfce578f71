/** The browser's toasts are page elements of their own (toast.web.ts): nothing to draw here, and no empty stop for Tab. */
export function ToastHost() {
  return null;
}
