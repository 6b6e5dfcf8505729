import { createApp, h, ref } from 'vue';

// Vant's dialog has room for two buttons: more choices rise from the bottom
// as an action sheet, the last (the way out) set apart.
export async function showChoices(message: string, title: string, buttons: string[], named: Record<string, unknown>): Promise<number> {
  const [{ default: ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('../styles/vant.css')]);
  return new Promise<number>((resolve) => {
    const host = document.body.appendChild(document.createElement('div'));
    const show = ref(true);
    let answered = false;
    const answer = (i: number) => {
      if (answered) return;
      answered = true;
      resolve(i);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title,
          description: message,
          actions: buttons.slice(0, -1).map((name) => ({ name })),
          cancelText: buttons[buttons.length - 1],
          closeable: false,
          closeOnClickAction: true,
          class: 'choice-sheet',
          // the backdrop is a button too: named as the way out it also is
          overlayProps: { 'aria-label': buttons[buttons.length - 1] } as unknown as Record<string, never>,
          ...named,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, i: number) => answer(i),
          onCancel: () => answer(buttons.length - 1),
          // closed by the backdrop: no button pressed
          onClosed: () => {
            answer(-1);
            app.unmount();
            host.remove();
          },
        }),
    });
    app.mount(host);
  });
}
