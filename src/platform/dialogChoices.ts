import { createApp, h, nextTick, ref } from 'vue';

// Vant's dialog has room for two buttons: more choices rise from the bottom
// as an action sheet, the last (the way out) set apart.
export async function showChoices(message: string, title: string, buttons: string[], named: Record<string, unknown>, opener: Element | null): Promise<number> {
  const [{ default: ActionSheet }, trap] = await Promise.all([import('vant/es/action-sheet'), import('./focusTrap'), import('../styles/vant.css')]);
  return new Promise<number>((resolve) => {
    const host = document.body.appendChild(document.createElement('div'));
    const show = ref(true);
    const wayOut = buttons.length - 1;
    let hold: { release(): void } | null = null;
    let answered = false;
    const answer = (i: number) => {
      if (answered) return;
      answered = true;
      resolve(i);
      hold?.release();
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          description: message,
          actions: buttons.slice(0, -1).map((name) => ({ name })),
          cancelText: buttons[wayOut],
          closeable: false,
          closeOnClickAction: true,
          class: 'choice-sheet',
          // the backdrop is a button too: named as the way out it also is
          overlayProps: { 'aria-label': buttons[wayOut] } as unknown as Record<string, never>,
          ...named,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, i: number) => answer(i),
          onCancel: () => answer(wayOut),
          // closed by the backdrop: no button pressed
          onClosed: () => {
            answer(-1);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
    void nextTick(() => {
      if (answered) return;
      hold = trap.holdSheet(host, opener, () => {
        show.value = false;
        answer(wayOut);
      });
    });
  });
}
