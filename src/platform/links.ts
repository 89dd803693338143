/** Opening a link outside the app. */
export interface Links {
  /** Opens a web address in the system browser; fails when it cannot be opened. */
  openUrl(url: string): Promise<void>;
  /** Opens this app's page in the system settings; fails when there is none to open. */
  openAppSettings(): Promise<void>;
}
