import type { BrowserContext, Page } from 'playwright-core';
import { decodeBase64Image } from './barcode-decode.ts';
import { pageScript } from './page-scripts.ts';
import {
  SHELL_CALL_BINDING,
  SHELL_CONFIG_GLOBAL,
  SHELL_DECODE_BINDING,
  SHELL_PLUGINS,
  SHELL_ROTATE_BINDING,
  SHELL_STATE_GLOBAL,
  type ShellBehaviour,
  type ShellCallRecord,
  type ShellPageConfig,
  type ShellPageState,
  type ShellPluginName,
} from './shell-types.ts';

// The simulated native shell, Node half: records every plugin call the page makes, decides how
// each is answered, turns the viewport for an orientation lock and decodes barcodes for the
// barcode plugin. See README.md.

export interface SimulatedShellOptions {
  /** The native plugins the shell registers (default: all four). */
  plugins?: ShellPluginName[];
  /** What the barcode plugin's permission request answers (default "granted"). */
  permission?: ShellPageConfig['permission'];
  /** Camera answers carry a data-address prefix (default false, like Android). */
  dataPrefix?: boolean;
  /**
   * Hold the page to one open camera, as Android does (default false): while the native preview
   * runs, `getUserMedia` fails with "NotReadableError", and the preview refuses to start while a
   * camera stream of the page is live — the fault of a stream left open.
   */
  oneCamera?: boolean;
}

export interface SimulatedShell {
  /** Every call so far, in order; filtered by plugin and method when given. */
  calls(plugin?: ShellPluginName, method?: string): ShellCallRecord[];
  /** Answer the next `times` calls of `plugin.method` so (default: every later call). */
  behave(plugin: ShellPluginName, method: string, behaviour: ShellBehaviour, times?: number): void;
  /** Forget the recorded calls (behaviours stay). */
  clearCalls(): void;
  /** What the page's shell holds now: whether the preview runs, where, the files written. */
  state(page: Page): Promise<ShellPageState>;
}

interface Rule {
  behaviour: ShellBehaviour;
  left: number;
}

/**
 * Installs the shell into a context before any page of it loads. Pages opened afterwards see
 * `Capacitor.isNativePlatform()` true and the chosen plugins registered.
 */
export async function installSimulatedShell(
  context: BrowserContext,
  opts: SimulatedShellOptions = {},
): Promise<SimulatedShell> {
  const records: ShellCallRecord[] = [];
  const rules = new Map<string, Rule[]>();
  const config: ShellPageConfig = {
    plugins: opts.plugins ?? [...SHELL_PLUGINS],
    permission: opts.permission ?? 'granted',
    dataPrefix: opts.dataPrefix ?? false,
    oneCamera: opts.oneCamera ?? false,
  };

  await context.exposeBinding(SHELL_CALL_BINDING, (_source, call: Omit<ShellCallRecord, 'at'>) => {
    records.push({ ...call, options: call.options ?? {}, at: Date.now() });
    const queue = rules.get(`${call.plugin}.${call.method}`);
    const rule = queue?.[0];
    if (!rule) return 'answer';
    rule.left -= 1;
    if (rule.left <= 0) queue.shift();
    return rule.behaviour;
  });
  await context.exposeBinding(SHELL_ROTATE_BINDING, async (source, want: string) => {
    const size = source.page.viewportSize();
    if (!size) return;
    const landscape = size.width >= size.height;
    if ((want === 'landscape') !== landscape) {
      await source.page.setViewportSize({ width: size.height, height: size.width });
    }
  });
  await context.exposeBinding(SHELL_DECODE_BINDING, (_source, base64: string) => decodeBase64Image(base64));
  await context.addInitScript({ content: `window.${SHELL_CONFIG_GLOBAL} = ${JSON.stringify(config)};` });
  await context.addInitScript({ content: pageScript('shell-page') });

  return {
    calls(plugin, method) {
      return records.filter((r) => (!plugin || r.plugin === plugin) && (!method || r.method === method));
    },
    behave(plugin, method, behaviour, times = Number.POSITIVE_INFINITY) {
      const key = `${plugin}.${method}`;
      const queue = rules.get(key) ?? [];
      // A standing rule is replaced; a counted one waits its turn.
      const kept = queue.filter((r) => Number.isFinite(r.left));
      rules.set(key, [...kept, { behaviour, left: times }]);
    },
    clearCalls() {
      records.length = 0;
    },
    state(page) {
      return page.evaluate(
        (name) => (globalThis as unknown as Record<string, { state: () => ShellPageState }>)[name].state(),
        SHELL_STATE_GLOBAL,
      );
    },
  };
}
