// The table of the screens' code and what each needs, fetched once. It
// outweighs most screens, so it is not part of the first load: the login
// screen fetches it once it is usable, and the first opening waits for it.
type Modules = typeof import('./screenModules').modules;

let table: Promise<Modules> | null = null;

export function screenModules(): Promise<Modules> {
  table ??= import('./screenModules').then(
    (m) => m.modules,
    (e: unknown) => {
      // a failed fetch is tried again at the next opening
      table = null;
      throw e;
    },
  );
  return table;
}

export function preloadScreens(): void {
  void screenModules().catch(() => undefined);
}
