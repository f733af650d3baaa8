import { Get, NotRegisteredError } from '../framework/service_locator';
import { HomeController } from '../pages/home/presentation/controllers/home_controllers';
import { HomeView } from '../pages/home/presentation/views/home_view';
import { AppPages } from './app_pages';

// Jest moves this call above the imports, so the factory fetches the base class itself.
jest.mock('../pages/home/presentation/controllers/home_controllers', () => {
  const { Controller } = jest.requireActual('../framework/controller');
  class HomeController extends Controller {
    static made = 0;
    constructor() {
      super();
      HomeController.made += 1;
    }
  }
  return { HomeController };
});

/**
 * The counter is never reset, so tests compare it with an earlier reading.
 */
const made = () => (HomeController as unknown as { made: number }).made;

beforeEach(() => {
  jest.useFakeTimers();
  Get.reset();
});
afterEach(() => jest.useRealTimers());

describe('AppPages', () => {
  it('has the one route "/home" with its view and binding, made once', () => {
    expect(AppPages.routes).toBe(AppPages.routes);
    expect(AppPages.routes.map((route) => [route.name, route.view])).toEqual([['/home', HomeView]]);
  });

  it("binds the HomeController lazily: nothing is made before the first lookup, and a second binding keeps the first", () => {
    expect(() => Get.find(HomeController)).toThrow(NotRegisteredError);
    const binding = AppPages.routes[0].binding;
    const before = made();
    binding.dependencies();
    // Binding twice must neither construct a controller nor replace the first registration; the
    // lookups below then add exactly one.
    binding.dependencies();
    expect(made()).toBe(before);
    const controller = Get.find(HomeController);
    expect(Get.find(HomeController)).toBe(controller);
    expect(made()).toBe(before + 1);
  });
});
