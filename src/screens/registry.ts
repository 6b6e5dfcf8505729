import { defineAsyncComponent, type Component } from 'vue';
import Login from './login.vue';

// Every screen file, loaded only when first opened; the launch screen comes
// with the first load instead, not one round trip later.
const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./login.vue']);

const cache = new Map<string, Component>([['login', Login]]);

export function screenExists(file: string): boolean {
  return cache.has(file) || `./${file}.vue` in modules;
}

export function screenComponent(file: string): Component | null {
  const cached = cache.get(file);
  if (cached) return cached;
  const load = modules[`./${file}.vue`];
  if (!load) return null;
  const c = defineAsyncComponent({ loader: () => load().then((m) => m.default), delay: 0 });
  cache.set(file, c);
  return c;
}

/** Loads a screen's code ahead of its first opening. */
export async function loadScreen(file: string): Promise<void> {
  await modules[`./${file}.vue`]?.();
}

export const missingScreenText = (file: string) => `页面尚未提供：${file}`;
