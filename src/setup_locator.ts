// Fills the service registry. It lives beside the registry so that the services and
// view models it names can import the registry without importing each other.

import { locator } from '#/locator';
import { AuthenticationService } from '#/services/authentication_service';
import { DialogService } from '#/services/dialog_service';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { ProfanceService } from '#/services/profane_service';
import { PushNotificationsManager } from '#/services/pushNotificationManager';
import { BaseModel } from '#/viewmodels/base_model';
import { HomeModel } from '#/viewmodels/home_model';

/** Fills the registry, in this order, before the first screen is built. */
export function setupLocator(): void {
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(DialogService, () => new DialogService());
  locator.registerLazySingleton(FirestoreService, () => new FirestoreService());
  locator.registerLazySingleton(AuthenticationService, () => new AuthenticationService());
  locator.registerLazySingleton(PushNotificationsManager, () => PushNotificationsManager.instance);
  locator.registerLazySingleton(StorageService, () => new StorageService());
  locator.registerLazySingleton(ProfanceService, () => new ProfanceService());
  locator.registerFactory(BaseModel, () => new BaseModel());
  locator.registerFactory(HomeModel, () => new HomeModel());
}
