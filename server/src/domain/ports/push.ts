export interface PushPayload {
  title: string;
  message: string;
  /** Optional data the app may read when the notification is opened. */
  data?: Readonly<Record<string, string | number>>;
}

export interface PushSender {
  readonly publicKey: string;
  sendToUser(userId: number, payload: PushPayload): Promise<void>;
}
