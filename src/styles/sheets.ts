// Whether Vant's full sheet is on the page: once it is, the dialogs use it
// rather than their own part, which loaded after it would undo its order.
let full = false;

export function markFullSheet(): void {
  full = true;
}

export function fullSheetLoaded(): boolean {
  return full;
}
