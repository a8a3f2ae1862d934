/** The notification's data as the server sends it. */
export interface PushPayload {
  message?: unknown;
  msgcnt?: unknown;
  timeStamp?: unknown;
  /** sound file name, used when the event has no `soundname` */
  sound?: unknown;
  [field: string]: unknown;
}

/** A push event record, as the plugin delivers it to the event handler. */
export interface PushEvent {
  /** "registered", "message", "error" or any other value */
  event: string;
  /** the device token (with "registered") */
  regid?: string;
  foreground?: boolean;
  coldstart?: boolean;
  message?: unknown;
  soundname?: unknown;
  payload?: PushPayload;
  /** the error text (with "error") */
  msg?: unknown;
}

export interface RegisterOptions {
  /** the push sender number, passed unchanged */
  senderID: string;
  /** the event handler: every push event for the app, the token's "registered" included */
  ecb: (event: PushEvent) => void;
}

/** The push plugin. */
export interface PushPlugin {
  register(success: (result: unknown) => void, error: (err: unknown) => void, options: RegisterOptions): void;
  unregister(success: (result?: unknown) => void, error: (err: unknown) => void): void;
  setApplicationIconBadgeNumber(
    success: (result?: unknown) => void,
    error: (err: unknown) => void,
    badge: number,
  ): void;
  /**
   * Called after a successful sign-in: where the user has not yet been asked whether the app may
   * notify, explains why and asks, once. A pending registration goes on when the answer is yes.
   */
  afterSignIn?(): void;
}
