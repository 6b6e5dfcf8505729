import type { Component } from 'vue';
import files from 'virtual:screen-files';
import { lazyComponent } from '../platform/lazy';
import Login from './login.vue';
import { screenModules } from './screenTable';

// The launch screen comes with the first load; every other screen is loaded
// when first opened. Which screens exist is known from the start.
const known = new Set(files);
const cache = new Map<string, Component>([['login', Login]]);

export function screenExists(file: string): boolean {
  return cache.has(file) || known.has(file);
}

export function screenComponent(file: string): Component | null {
  const cached = cache.get(file);
  if (cached) return cached;
  if (!known.has(file)) return null;
  const loader = () => screenModules().then((m) => m[`./${file}.vue`]()).then((m) => m.default);
  const c = lazyComponent(loader);
  cache.set(file, c);
  return c;
}

/** Loads a screen's code ahead of its first opening. */
export async function loadScreen(file: string): Promise<void> {
  await (await screenModules())[`./${file}.vue`]?.();
}

export const missingScreenText = (file: string) => `页面尚未提供：${file}`;
