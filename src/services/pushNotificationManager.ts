// The app subscribes to no push topics; the registry keeps this one instance, which
// `HomeModel` holds.

// biome-ignore lint/complexity/noStaticOnlyClass: the registry keys its single instance by this class
export class PushNotificationsManager {
  /** The registry hands out this instance; nothing else should make one. */
  static readonly instance = new PushNotificationsManager();
}
