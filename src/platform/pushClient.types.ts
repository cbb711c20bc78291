/** A push message as the messaging client hands it over: a map; only "notification" is read. */
export type PushMessage = Record<string, unknown>;

export interface PushCallbacks {
  /** A message received while the app is in the foreground. */
  onMessage(message: PushMessage): void;
  /** A message whose system notification was tapped while the app was in the background. */
  onResume(message: PushMessage): void;
  /** A message whose system notification started the app. */
  onLaunch(message: PushMessage): void;
}
