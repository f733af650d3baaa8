import { act, render, type RenderOptions, type RenderResult } from '@testing-library/react-native';
import { deleteApp, getApps, initializeApp } from 'firebase/app';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { setUncaughtReporter, type UncaughtReporter } from '../framework/errors';
import { OverlayHost } from '../framework/sheet/overlay';
import { ScaleProvider } from '../framework/scaling';
import { Get } from '../framework/service_locator';
import { LocalStore } from '../platform/local_store/local_store';
import { MemoryBackend } from './memory_backend';
import { setPorts } from '../platform/ports';
import { FakeVpnService } from './fake_vpn_service';
import { VpnState } from '../platform/vpn/vpn_service';
import { fakePorts } from './fake_ports';
import { settled } from './settled';
import { HomeBinding } from '../pages/home/bindings/home_binding';
import { Server } from '../pages/home/domain/entity/server';
import { ServersResult } from '../pages/home/domain/entity/servers_result';
import { HomeController } from '../pages/home/presentation/controllers/home_controllers';
import { ServerController } from '../pages/home/presentation/controllers/server_controller';

const METRICS = { frame: { x: 0, y: 0, width: 375, height: 812 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** Servers named after their countries; `ip` is 203.0.113.<position + 1>. */
export function makeServers(...countries: [code: string, name: string][]): Server[] {
  return countries.map(
    ([countryCode, countryName], i) =>
      new Server({
        countryName,
        countryCode,
        server: `${countryCode.toLowerCase()}${i}.vpn.example`,
        ip: `203.0.113.${i + 1}`,
        username: `user-${i}`,
        password: `placeholder-${i}`,
      }),
  );
}

export interface ScreenWorld {
  vpn: FakeVpnService;
  servers: ServerController;
  home: HomeController;
  reported: { error: unknown; context: string }[];
  /** Lets the server list arrive. */
  arrive(): Promise<void>;
  /** Sends a VPN state report and lets its handling finish. */
  report(state: VpnState): Promise<void>;
  /** Answers the start-up current-state query. */
  answerState(state: VpnState): Promise<void>;
}

/** Lets every pending promise callback run, however long the chain (also under fake timers), inside act. */
export async function flush(): Promise<void> {
  await act(() => settled());
}

let previousReporter: UncaughtReporter | null = null;

/**
 * Fakes at the platform edges (VPN service, memory store), a Firebase app without network for the
 * box's candidate repositories, the home binding, and a registered ServerController whose fetch
 * answers `list` when `arrive` is called.
 */
export async function setUpWorld(list: Server[]): Promise<ScreenWorld> {
  Get.reset();
  if (getApps().length === 0) initializeApp({ projectId: 'demo-views', apiKey: 'demo-api-key', appId: '1:0:web:0' });
  const vpn = new FakeVpnService();
  const storageBackend = new MemoryBackend();
  setPorts(fakePorts({ vpn, storageBackend }));
  await LocalStore.init(storageBackend);
  const reported: ScreenWorld['reported'] = [];
  previousReporter = setUncaughtReporter((error, context) => reported.push({ error, context }));

  let resolveFetch!: () => void;
  const fetched = new Promise<ServersResult>((resolve) => (resolveFetch = () => resolve(ServersResult.success(list))));
  const servers = Get.put(ServerController, new ServerController({ fetch: () => fetched }));
  new HomeBinding().dependencies();
  const home = Get.find(HomeController);
  await flush();
  return {
    vpn,
    servers,
    home,
    reported,
    arrive: async () => {
      resolveFetch();
      await flush();
    },
    report: async (state) => {
      act(() => vpn.emit(state));
      await flush();
    },
    answerState: async (state) => {
      act(() => vpn.answerState(state));
      await flush();
    },
  };
}

export async function tearDownWorld(): Promise<void> {
  Get.reset();
  if (previousReporter) setUncaughtReporter(previousReporter);
  previousReporter = null;
  await Promise.all(getApps().map((app) => deleteApp(app)));
}

/** Renders `element` inside the safe-area and scaling contexts and a route's overlay host, as the app root does. */
export function renderScreen(element: ReactElement, options?: RenderOptions): RenderResult {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <ScaleProvider>
        <OverlayHost>{element}</OverlayHost>
      </ScaleProvider>
    </SafeAreaProvider>,
    options,
  );
}
