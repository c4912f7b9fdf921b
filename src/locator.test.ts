import { beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationService } from '#/services/authentication_service';
import { DialogService } from '#/services/dialog_service';
import { StorageService } from '#/services/firebase_storage_service';
import { FirestoreService } from '#/services/firestore_service';
import { NavigationService } from '#/services/navigation_service';
import { ProfanceService } from '#/services/profane_service';
import { PushNotificationsManager } from '#/services/pushNotificationManager';
import { installFakePlatform } from '#/testing/fake_platform';
import { BaseModel } from '#/viewmodels/base_model';
import { HomeModel } from '#/viewmodels/home_model';
import { Locator, locator } from './locator';
import { setupLocator } from './setup_locator';

describe('Locator', () => {
  it('creates a lazy singleton on its first request only, and a factory product on every request', () => {
    const registry = new Locator();
    class Counter {
      static made = 0;
      constructor() {
        Counter.made++;
      }
    }
    class Fresh {}
    registry.registerLazySingleton(Counter, () => new Counter());
    registry.registerFactory(Fresh, () => new Fresh());
    expect(Counter.made).toBe(0);
    expect(registry.get(Counter)).toBe(registry.get(Counter));
    expect(Counter.made).toBe(1);
    expect(registry.get(Fresh)).not.toBe(registry.get(Fresh));
  });

  it('treats a request for an unregistered type as a programming error', () => {
    class Unknown {}
    expect(() => new Locator().get(Unknown)).toThrow('Unknown is not registered');
  });

  it('builds singletons in the order they are first asked for, a dependency before its dependant', () => {
    const registry = new Locator();
    const made: string[] = [];
    class A {}
    class B {
      readonly a: A;
      constructor() {
        this.a = registry.get(A);
        made.push('B');
      }
    }
    registry.registerLazySingleton(A, () => {
      made.push('A');
      return new A();
    });
    registry.registerLazySingleton(B, () => new B());
    const b = registry.get(B);
    expect(made).toEqual(['A', 'B']);
    expect(b.a).toBe(registry.get(A));
  });
});

describe('setupLocator', () => {
  beforeEach(() => {
    locator.reset();
    installFakePlatform();
    setupLocator();
  });

  it('fills the registry with the nine types in their order: seven lazy singletons, then two factories', () => {
    expect(locator.registrations().map(({ type, kind }) => [type.name, kind])).toEqual([
      ['NavigationService', 'lazySingleton'],
      ['DialogService', 'lazySingleton'],
      ['FirestoreService', 'lazySingleton'],
      ['AuthenticationService', 'lazySingleton'],
      ['PushNotificationsManager', 'lazySingleton'],
      ['StorageService', 'lazySingleton'],
      ['ProfanceService', 'lazySingleton'],
      ['BaseModel', 'factory'],
      ['HomeModel', 'factory'],
    ]);
  });

  it('registers the nine types, the services as singletons and the two view models as factories', () => {
    const singletons = [
      NavigationService,
      DialogService,
      FirestoreService,
      AuthenticationService,
      PushNotificationsManager,
      StorageService,
      ProfanceService,
    ] as const;
    for (const type of singletons) expect(locator.get<object>(type), type.name).toBe(locator.get<object>(type));
    expect(locator.get(PushNotificationsManager)).toBe(PushNotificationsManager.instance);
    expect(locator.get(BaseModel)).not.toBe(locator.get(BaseModel));
    expect(locator.get(HomeModel)).toBeInstanceOf(HomeModel);
  });

  it("hands the database service the registry's storage service", () => {
    const firestore = locator.get(FirestoreService);
    expect(firestore.storage).toBe(locator.get(StorageService));
  });
});
