// The dbusmenu object's answers, called as a host calls them (without a bus in between).
import { describe, expect, it } from 'vitest';
import { createDbusMenu } from './dbusMenu';

/**
 * Peels variants nested directly in each other until a plain value is left. Variants inside an
 * array or object stay wrapped, which is why the tests unwrap each child again.
 */
const unwrap = (v: any): any =>
  v && typeof v === 'object' && 'signature' in v && 'value' in v ? unwrap(v.value) : v;
const plain = (props: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(props).map(([k, v]) => [k, unwrap(v)]));
/**
 * Clicks are queued with setImmediate, and a later immediate runs after them, so awaiting this
 * lets the queued handlers finish.
 */
const tick = () => new Promise((r) => setImmediate(r));

function setUp() {
  const clicks: string[] = [];
  const menu = createDbusMenu();
  menu.setMenu([
    { label: 'Show_Window', accelerator: 'Ctrl+Alt+W', click: () => clicks.push('show') },
    { type: 'separator' },
    { label: 'Off', enabled: false, click: () => clicks.push('off') },
    {
      label: 'Slots',
      type: 'submenu',
      submenu: [
        { label: 'One', type: 'radio', checked: true, click: () => clicks.push('one') },
        { label: 'Two', type: 'checkbox', checked: false, click: () => clicks.push('two') },
      ],
    },
  ]);
  const m = menu.object.methods;
  // By default asks for the root, at unlimited depth and with all properties.
  const layout = (parent = 0, depth = -1, names: string[] = []) => m.GetLayout([parent, depth, names])!.body;
  return { menu, m, layout, clicks };
}

describe('the dbusmenu object', () => {
  it('lays out the items with their properties, to the depth asked', () => {
    const { layout } = setUp();
    const [revision, [rootId, rootProps, children]] = layout() as any;
    // The revision starts at 1 and the setMenu call in setUp raises it to 2.
    expect(revision).toBe(2);
    expect([rootId, plain(rootProps)]).toEqual([0, { 'children-display': 'submenu' }]);
    const items = children.map((c: any) => unwrap(c));
    expect(items.map(([, props]: any) => plain(props))).toEqual([
      { label: 'Show__Window', shortcut: [['Control', 'Alt', 'w']] },
      { type: 'separator' },
      { label: 'Off', enabled: false },
      { label: 'Slots', 'children-display': 'submenu' },
    ]);
    const slots = items[3][2].map((c: any) => plain(unwrap(c)[1]));
    expect(slots).toEqual([
      { label: 'One', 'toggle-type': 'radio', 'toggle-state': 1 },
      { label: 'Two', 'toggle-type': 'checkmark', 'toggle-state': 0 },
    ]);
    // Depth 1 lists the root's children but not theirs, so Slots comes back with an empty list.
    // The name filter also drops its children-display.
    const [, [, , shallow]] = layout(0, 1, ['label']) as any;
    expect(unwrap(shallow[3])[2]).toEqual([]);
    expect(plain(unwrap(shallow[3])[1])).toEqual({ label: 'Slots' });
  });

  it('clicks run the item, not a disabled one, not one of an older layout; unknown ids are reported', async () => {
    const { menu, m, layout, clicks } = setUp();
    // Ids are given parent first: the top level gets 1 to 4 and the two slots get 5 and 6.
    const ids = (layout() as any)[1][2].map((c: any) => unwrap(c)[0]);
    m.Event([ids[0], 'clicked', '', 0]);
    // A known id with another event is accepted but runs nothing.
    m.Event([ids[0], 'hovered', '', 0]);
    m.Event([ids[2], 'clicked', '', 0]);
    const [slotOne] = unwrap((layout() as any)[1][2][3])[2].map((c: any) => unwrap(c)[0]);
    // The known slot is clicked and only the unknown 999 is returned as an error.
    expect(
      m.EventGroup([
        [
          [slotOne, 'clicked', '', 0],
          [999, 'clicked', '', 0],
        ],
      ])!.body,
    ).toEqual([[999]]);
    await tick();
    expect(clicks).toEqual(['show', 'one']);
    menu.setMenu([{ label: 'New', click: () => clicks.push('new') }]);
    // Id 1 belonged to the old menu. The new item has id 7, so this click must not reach it.
    m.Event([ids[0], 'clicked', '', 0]);
    await tick();
    expect(clicks).toEqual(['show', 'one']);
    expect((layout() as any)[0]).toBe(3);
  });

  it('answers property reads and the show requests of a host', () => {
    const { m, layout } = setUp();
    const first = unwrap((layout() as any)[1][2][0])[0];
    expect(unwrap(m.GetProperty([first, 'label'])!.body[0])).toBe('Show__Window');
    // A plain item has no toggle state, and a missing property is an error, not an empty value.
    expect(() => m.GetProperty([first, 'toggle-state'])).toThrow();
    // A group read leaves the unknown 12345 out, while GetLayout below throws for it.
    const group = m.GetGroupProperties([[first, 12345], ['label']])!.body[0] as any[];
    expect(group.map(([id, props]) => [id, plain(props)])).toEqual([[first, { label: 'Show__Window' }]]);
    expect(m.AboutToShow([0])!.body).toEqual([false]);
    expect(() => m.GetLayout([12345, -1, []])).toThrow();
  });
});
