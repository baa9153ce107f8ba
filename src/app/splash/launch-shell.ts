/** The element in index.html that draws the splash quotation before any script runs. */
export const LAUNCH_SHELL_ID = 'launch-shell';

/**
 * Moves the quotation drawn by index.html into `content`, so that it leaves with the splash
 * screen's own transition, and takes the emptied cover away. Without `content` the cover
 * just goes. Nothing happens once it has gone.
 */
export function retireLaunchShell(content: Element | null): void {
  const shell = document.getElementById(LAUNCH_SHELL_ID);
  if (shell === null) return;
  if (content !== null) content.append(...shell.childNodes);
  shell.remove();
}
