import { Get } from '@/framework/service_locator';
import type { Binding } from '@/framework/router';
import { HomeController } from '../presentation/controllers/home_controllers';

export class HomeBinding implements Binding {
  /** Registers the lazy factory of the HomeController; an earlier registration stays. */
  dependencies(): void {
    Get.lazyPut(HomeController, () => new HomeController());
  }
}
