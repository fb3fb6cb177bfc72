import { Capacitor } from '@capacitor/core';

// The native shell, as the page sees it through the shell's bridge. Importing @capacitor/core only
// defines its global; in a plain browser every answer here is "not the shell", and no plugin below
// is ever called, so the browser roads never fall into a plugin's own web stand-in.

// What the shell's runtime adds to the global beyond the package's own typings.
type ShellGlobal = typeof Capacitor & {
  PluginHeaders?: readonly { name: string; methods?: readonly { name: string }[] }[];
  Plugins?: Record<string, unknown>;
};

export function isNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** A native plugin the shell registered; always false outside the shell (web stand-ins don't count). */
export function hasPlugin(name: string): boolean {
  if (!isNativeShell()) return false;
  try {
    return Capacitor.isPluginAvailable(name);
  } catch {
    return false;
  }
}

/**
 * Whether a registered plugin offers one operation. The shell lists each plugin's operations in
 * its headers; a shell that lists none is taken at its word that the plugin is whole.
 */
export function hasPluginMethod(plugin: string, method: string): boolean {
  if (!hasPlugin(plugin)) return false;
  const headers = (Capacitor as ShellGlobal).PluginHeaders;
  const header = headers?.find((h) => h.name === plugin);
  const methods = header?.methods;
  if (!methods) return true;
  return methods.some((m) => m.name === method);
}

/** The names of the native plugins the shell registered; empty outside the shell. */
export function registeredPluginNames(): string[] {
  if (!isNativeShell()) return [];
  const shell = Capacitor as ShellGlobal;
  if (Array.isArray(shell.PluginHeaders)) return shell.PluginHeaders.map((h) => String(h.name));
  return Object.keys(shell.Plugins ?? {});
}

/** "android", "ios" or "web". */
export function nativePlatformName(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}
