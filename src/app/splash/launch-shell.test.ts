import { LAUNCH_SHELL_ID, retireLaunchShell } from './launch-shell';

describe('retireLaunchShell', () => {
  let shell: HTMLElement;
  let content: HTMLElement;

  beforeEach(() => {
    shell = document.createElement('div');
    shell.id = LAUNCH_SHELL_ID;
    shell.innerHTML = '<figure>quotation</figure><p>source</p>';
    content = document.createElement('section');
    document.body.append(shell, content);
  });
  afterEach(() => {
    shell.remove();
    content.remove();
  });

  it('moves the quotation into the screen and takes the cover away', () => {
    retireLaunchShell(content);
    expect(document.getElementById(LAUNCH_SHELL_ID)).toBeNull();
    expect(content.innerHTML).toBe('<figure>quotation</figure><p>source</p>');
  });

  it('without a screen only takes the cover away, and does nothing a second time', () => {
    retireLaunchShell(null);
    expect(document.getElementById(LAUNCH_SHELL_ID)).toBeNull();
    retireLaunchShell(content);
    expect(content.childNodes).toHaveLength(0);
  });
});
