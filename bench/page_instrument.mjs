// The in-page side of the clock and memory benchmarks, installed as an init script before any page
// script runs:
// - every 1 s interval (the clock's timer) is held by the instrument instead of the browser, and fired
//   by the bench one tick at a time, so thousands of ticks take seconds;
// - while `fastTimeouts` is on, timeouts of 100 ms to 2 s run at once (the simulated VPN service's
//   connect and disconnect delays), so connect/disconnect cycles are quick;
// - a stand-in for the renderer's devtools hook sees every commit and, while counting, records which
//   components rendered. The web build renders with Preact, whose devtools module hands the hook the
//   renderer's options (`__PREACT_DEVTOOLS__`); a React build is read from React's hook, walking the
//   committed fiber tree the way React DevTools does. Reactive blocks (the framework's Obx and
//   ControllerBuilder, over the signals library's useSignals) are told apart from other components
//   by the library's effect store in a ref hook, so no names are needed and the production build is
//   measured as shipped.
export function pageInstrument() {
  const bench = { counting: false, current: null, fastTimeouts: false };
  window.__bench = bench;

  const realSetInterval = window.setInterval.bind(window);
  const realClearInterval = window.clearInterval.bind(window);
  const realSetTimeout = window.setTimeout.bind(window);
  const secondIntervals = new Map();
  let nextId = 0x40000000;
  let intervalsCreated = 0;
  window.setInterval = function setInterval(handler, delay, ...args) {
    if (Number(delay) === 1000 && typeof handler === 'function') {
      const id = nextId++;
      intervalsCreated += 1;
      secondIntervals.set(id, () => handler(...args));
      return id;
    }
    return realSetInterval(handler, delay, ...args);
  };
  window.clearInterval = function clearInterval(id) {
    if (secondIntervals.delete(id)) return;
    realClearInterval(id);
  };
  window.setTimeout = function setTimeout(handler, delay, ...args) {
    const ms = Number(delay);
    return realSetTimeout(handler, bench.fastTimeouts && ms >= 100 && ms <= 2000 ? 0 : delay, ...args);
  };
  bench.liveSecondIntervals = () => secondIntervals.size;
  bench.secondIntervalsCreated = () => intervalsCreated;

  // Fiber tags of components that run hooks: function, forwardRef, simple memo.
  const HOOK_TAGS = new Set([0, 11, 15]);
  const PERFORMED_WORK = 1;
  const isEffectStore = (value) =>
    value !== null && typeof value === 'object' && 'effect' in value && 'subscribe' in value && 'getSnapshot' in value && typeof value.f === 'function';
  function isReactiveBlock(fiber) {
    for (let hook = fiber.memoizedState; hook !== null && typeof hook === 'object' && 'next' in hook; hook = hook.next) {
      const ref = hook.memoizedState;
      if (ref !== null && typeof ref === 'object' && 'current' in ref && isEffectStore(ref.current)) return true;
    }
    return false;
  }
  /** A block's name: its text, digits masked, cut to 40 characters. */
  function blockName(parts) {
    const text = parts.join(' ').trim();
    return text === '' ? '(no text)' : text.replace(/\d/g, '#').slice(0, 40);
  }
  function textOf(fiber) {
    const parts = [];
    const visit = (node) => {
      for (let child = node.child; child !== null; child = child.sibling) {
        if ((child.tag === 5 || child.tag === 6) && child.stateNode) parts.push(child.stateNode.textContent ?? '');
        else visit(child);
      }
    };
    visit(fiber);
    return blockName(parts);
  }
  function walk(fiber, out) {
    const alternate = fiber.alternate;
    if (HOOK_TAGS.has(fiber.tag) && (alternate === null || (fiber.flags & PERFORMED_WORK) !== 0)) {
      out.components += 1;
      if (isReactiveBlock(fiber)) out.blocks.push(textOf(fiber));
    }
    // An unchanged subtree keeps its child list: nothing below it rendered in this commit.
    if (alternate !== null && alternate.child === fiber.child) return;
    for (let child = fiber.child; child !== null; child = child.sibling) walk(child, out);
  }

  const renderers = new Map();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers,
    inject(renderer) {
      const id = renderers.size + 1;
      renderers.set(id, renderer);
      return id;
    },
    onCommitFiberRoot(_id, root) {
      if (!bench.counting || bench.current === null) return;
      bench.current.commits += 1;
      walk(root.current, bench.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };

  // Preact: the options hooks (mangled names, as Preact's devtools read them) `__r` before a
  // component renders and `__c` once a tree is committed. A component's hooks are
  // `vnode.__c.__H.__`, a ref hook's ref is its `__`; a vnode's children are `__k`, its node `__e`.
  const renderedVnodes = [];
  const isPreactBlock = (vnode) => (vnode.__c?.__H?.__ ?? []).some((hook) => hook?.__ !== null && typeof hook?.__ === 'object' && 'current' in hook.__ && isEffectStore(hook.__.current));
  function preactTextOf(vnode) {
    const parts = [];
    const visit = (node) => {
      for (const child of node.__k ?? []) {
        if (child === null || child === undefined) continue;
        if (typeof child.type === 'string') parts.push(child.__e?.textContent ?? '');
        else if (child.type === null) parts.push(String(child.props));
        else visit(child);
      }
    };
    visit(vnode);
    return blockName(parts);
  }
  window.__PREACT_DEVTOOLS__ = {
    attachPreact(_version, options) {
      const beforeRender = options.__r;
      options.__r = (vnode) => {
        beforeRender?.(vnode);
        if (bench.counting && bench.current !== null) renderedVnodes.push(vnode);
      };
      const afterCommit = options.__c;
      options.__c = (root, queue) => {
        afterCommit?.(root, queue);
        const rendered = renderedVnodes.splice(0);
        if (!bench.counting || bench.current === null) return;
        bench.current.commits += 1;
        for (const vnode of rendered) {
          bench.current.components += 1;
          if (isPreactBlock(vnode)) bench.current.blocks.push(preactTextOf(vnode));
        }
      };
    },
  };

  const nextTask = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(0);
    });

  /**
   * Fires the held 1 s intervals `n` times, letting the page commit after each. With `count`, returns
   * per tick the reactive blocks and components that rendered; with `fire` false, only the yields
   * run (the harness's own cost).
   */
  bench.ticks = async (n, { count = false, fire = true } = {}) => {
    const perTick = [];
    bench.counting = count;
    try {
      for (let i = 0; i < n; i += 1) {
        bench.current = { blocks: [], components: 0, commits: 0 };
        if (fire) for (const run of [...secondIntervals.values()]) run();
        await nextTask();
        if (count) perTick.push(bench.current);
      }
    } finally {
      bench.counting = false;
      bench.current = null;
    }
    if (!count) return null;
    const blocks = perTick.map((tick) => tick.blocks.length);
    const components = perTick.map((tick) => tick.components);
    const byText = {};
    for (const tick of perTick) for (const text of tick.blocks) byText[text] = (byText[text] ?? 0) + 1;
    return { ticks: n, blocks, components, commits: perTick.map((tick) => tick.commits), byText };
  };

  const byTestId = (id) => document.querySelector(`[data-testid="${id}"]`);
  bench.status = () => byTestId('status')?.textContent ?? null;
  bench.clock = () => byTestId('clock')?.textContent ?? null;

  /** Resolves once `predicate()` holds, checked after each DOM change; rejects after `timeoutMs`. */
  bench.until = (predicate, what, timeoutMs = 15_000) =>
    new Promise((resolve, reject) => {
      if (predicate()) return resolve();
      let timer = null;
      const observer = new MutationObserver(() => {
        if (!predicate()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve();
      });
      timer = realSetTimeout(() => {
        observer.disconnect();
        reject(new Error(`Timed out waiting for ${what} (status ${JSON.stringify(bench.status())})`));
      }, timeoutMs);
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });

  const poll = async (predicate, what, timeoutMs = 15_000) => {
    const deadline = performance.now() + timeoutMs;
    while (!predicate()) {
      if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => realSetTimeout(resolve, 1));
    }
  };

  bench.tapPower = () => {
    const button = byTestId('power-button');
    if (!button) throw new Error('No power button on the page');
    button.click();
  };

  /**
   * Taps connect and waits until the clock's timer runs. With `retry`, taps again while the status
   * stays "Tap To Connect" (the server list may not have arrived yet: a tap then does nothing).
   */
  bench.connect = async ({ retry = false } = {}) => {
    bench.tapPower();
    for (let attempt = 0; retry && attempt < 30; attempt += 1) {
      try {
        await bench.until(() => bench.status() !== 'Tap To Connect', 'a tap to take effect', 500);
        break;
      } catch {
        bench.tapPower();
      }
    }
    await bench.until(() => bench.status() === 'Connected', '"Connected"');
    await poll(() => secondIntervals.size > 0, 'the clock timer');
  };

  /** Taps disconnect and waits for "Tap To Connect". */
  bench.disconnect = async () => {
    bench.tapPower();
    await bench.until(() => bench.status() === 'Tap To Connect', '"Tap To Connect"');
  };

  /** `n` connect/disconnect cycles with the simulated service's delays cut to nothing. */
  bench.cycles = async (n) => {
    bench.fastTimeouts = true;
    try {
      for (let i = 0; i < n; i += 1) {
        await bench.connect();
        await bench.disconnect();
      }
    } finally {
      bench.fastTimeouts = false;
    }
  };
}
