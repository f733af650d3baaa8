import { Get } from '@/framework/service_locator';
import type { Binding } from '@/framework/router';
import { FirebaseRepository } from '../data/repositories/firebase_repository';
import { HomeController } from '../presentation/controllers/home_controllers';
import { ServerController } from '../presentation/controllers/server_controller';

export class HomeBinding implements Binding {
  /** Registers the lazy factory of the HomeController; an earlier registration stays. */
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
  }
}

/**
 * The server list's controller over a new FirebaseRepository. The location selector's reactive
 * builder makes one at each build and registers it when none is registered.
 */
export function newServerController(): ServerController {
  return new ServerController(new FirebaseRepository());
}
