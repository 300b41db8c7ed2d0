/**
 * The first frame that index.html draws on a web start: the first screen (home or login) as plain
 * elements, shown while the app's code loads. It goes once the app's own screen is in place under it
 * (the same picture, so nothing moves), or once the app fails to start (nothing that looks alive stays).
 */
export function dropFirstFrame(doc: Document = document): void {
  doc.getElementById('first-frame')?.remove();
}
