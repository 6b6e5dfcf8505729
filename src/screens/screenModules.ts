import type { Component } from 'vue';

// Every screen file but the launch screen, each loaded when first opened,
// with what it needs.
export const modules = import.meta.glob<{ default: Component }>(['./**/*.vue', '!./login.vue']);
