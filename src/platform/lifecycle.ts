// The app lifecycle on the native platform: the hardware back button, the app moving between
// foreground and background, and leaving the app. The web platform has none of these.

/** Removes a registration made with one of the `on…` calls. */
export type Unsubscribe = () => Promise<void>

export interface AppLifecycle {
  onBackButton(handler: () => void): Promise<Unsubscribe>
  /** The handler receives true when the app is now in the foreground. */
  onAppStateChange(handler: (isActive: boolean) => void): Promise<Unsubscribe>
  exitApp(): Promise<void>
}
