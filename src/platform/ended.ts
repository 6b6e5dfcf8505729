export const ENDED_TEXT = '应用已退出';
export const ENDED_HINT = '请关闭此页面';

/**
 * What is left once the app has ended where it cannot close itself (a page,
 * an iOS app): the whole document gives way to this notice, so no screen
 * is left to tap.
 */
export function showEnded(doc: Document): void {
  const cover = doc.createElement('div');
  cover.className = 'app-ended';
  cover.setAttribute('role', 'alert');
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '8px',
    background: '#f5f6f8',
    color: '#323233',
  });
  const line = (text: string, size: string) => {
    const p = doc.createElement('p');
    p.textContent = text;
    p.style.margin = '0';
    p.style.fontSize = size;
    return p;
  };
  cover.append(line(ENDED_TEXT, '18px'), line(ENDED_HINT, '14px'));
  doc.body.replaceChildren(cover);
}
