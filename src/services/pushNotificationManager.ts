// Only the earlier screen generation subscribed to push topics; the current app keeps
// the one shared instance so that `HomeModel` can hold it, and nothing subscribes.

// biome-ignore lint/complexity/noStaticOnlyClass: the registry keys its single instance by this class
export class PushNotificationsManager {
  /** The registry hands out this instance; nothing else should make one. */
  static readonly instance = new PushNotificationsManager();
}
