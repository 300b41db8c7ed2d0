import { KeptSideMenu } from './side-menu';

function controller() {
  return { open: vi.fn(async () => true), close: vi.fn(async () => true) };
}

describe('the side menu before its code is there', () => {
  it('keeps an open asked for early, fetches the code at once and opens on arrival, once', async () => {
    const c = controller();
    const menu = new KeptSideMenu(c as never);
    const fetch = vi.fn();
    menu.whenWanted(fetch);
    expect(await menu.open()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(c.open).not.toHaveBeenCalled();
    menu.arrived();
    menu.arrived();
    expect(c.open).toHaveBeenCalledTimes(1);
    await menu.open();
    expect(c.open).toHaveBeenCalledTimes(2);
  });

  it('drops a kept open that a close came after, and opens nothing unasked', async () => {
    const c = controller();
    const menu = new KeptSideMenu(c as never);
    await menu.open();
    await menu.close();
    menu.arrived();
    expect(c.open).not.toHaveBeenCalled();
    const fetch = vi.fn();
    const other = new KeptSideMenu(c as never);
    other.whenWanted(fetch);
    other.arrived();
    expect(fetch).not.toHaveBeenCalled();
    expect(c.open).not.toHaveBeenCalled();
  });
});
