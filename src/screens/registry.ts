import { defineAsyncComponent, type Component } from 'vue';

// Every screen file, loaded only when first opened.
const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./**/*.test.*']);

const cache = new Map<string, Component>();

/** A screen bundled with the first load (the launch screen) instead of fetched on demand. */
export function registerEager(file: string, component: Component): void {
  cache.set(file, component);
}

export function screenExists(file: string): boolean {
  return `./${file}.vue` in modules;
}

export function screenComponent(file: string): Component | null {
  const load = modules[`./${file}.vue`];
  if (!load) return null;
  let c = cache.get(file);
  if (!c) {
    c = defineAsyncComponent({ loader: () => load().then((m) => m.default), delay: 0 });
    cache.set(file, c);
  }
  return c;
}

/** Loads a screen's code ahead of its first opening. */
export async function loadScreen(file: string): Promise<void> {
  await modules[`./${file}.vue`]?.();
}

export const missingScreenText = (file: string) => `页面尚未提供：${file}`;
