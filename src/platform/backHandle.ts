/** What the back button needs of the navigation container. */
export interface BackHandle {
  isReady(): boolean;
  getCurrentRoute(): { name: string } | undefined;
  canGoBack(): boolean;
  goBack(): void;
}
