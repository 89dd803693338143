// The native splash screen: held at launch, hidden once our own start-up screen is drawn.
export interface Splash {
  hold(): Promise<void>;
  hide(): Promise<void>;
}
