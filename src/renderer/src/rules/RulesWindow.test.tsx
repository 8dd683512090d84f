/*
 * Runs the two rule editors, the reset button and the focus-aware tooltip as rendered components
 * over a scripted bridge. A test scripts the replies, renders a screen, acts on it as a user
 * would, and then checks the visible rows, the toasts or the bridge's log of requests. The overlay
 * text passed to `setRuleStr` is the main result: it shows how edits to the merged list are turned
 * back into prepend, append and delete entries. The bridge and the toast spies are shared
 * variables that are renewed before each test, so logs and scripted replies do not carry over.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import '@renderer/i18n';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { toast } from '@renderer/components/Toaster';
import { installFakeBridge, type FakeBridge } from '@renderer/main/testing/fakeBridge';
import { EditRulesModal } from './editor/EditRulesModal';
import { YamlConfigEditorApp } from './yaml/YamlConfigEditorApp';
import { Tooltip, TooltipContent, TooltipTrigger, windowFocusSuppress } from './components/FocusTooltip';

// The list draws every row here: jsdom has no layout for the virtual list to measure.
vi.mock('react-virtuoso', () => ({
  // Keys still come from the caller's `computeItemKey`, so a row keeps its identity and its DOM
  // state when the list changes. Other props, such as the custom scroller, are ignored, which is
  // why the scroller's test id is written here again.
  Virtuoso: ({ data, itemContent, computeItemKey }: any) => (
    <div data-testid="rules-scroller">
      {data.map((row: any, i: number) => (
        <div key={computeItemKey(i, row)}>{itemContent(i, row)}</div>
      ))}
    </div>
  ),
}));
// The code editor stands in as a text box; the real one runs in the end-to-end test.
vi.mock('./yaml/BaseEditor', () => ({
  // `onChange` hands over the text itself and not the event, as the caller expects. `readOnly`
  // reaches the DOM element, where the read-only test looks for the attribute.
  default: ({ value, readOnly, onChange }: any) => (
    <textarea
      aria-label="code"
      value={value}
      readOnly={readOnly}
      onChange={(e) => onChange(e.target.value)}
    />
  ),
}));

installMatchMedia();
// jsdom has no layout observer; the tooltips measure themselves with one.
globalThis.ResizeObserver ??= class {
  /**
   * The methods do nothing, so no size change is ever reported; they exist because callers invoke
   * them without checking. The `??=` above keeps an observer that the environment already has.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
/**
 * Helpers read this variable when they are called, so they act on the bridge of the running test.
 */
let bridge: FakeBridge;
let errorToast: Mock;
let successToast: Mock;

/**
 * The list has four entries but gives three rows, since the mapping entry is not a rule string.
 * The blanks around `example.org` are deliberate: the row shows the trimmed value, while a delete
 * entry must repeat the line exactly as written here. MATCH stands last so that tests can see
 * where an added rule lands relative to it.
 */
const PROFILE = [
  'proxies:',
  '  - { name: Node, type: socks5, server: 127.0.0.1, port: 1 }',
  'proxy-groups:',
  '  - { name: Proxy, type: select, proxies: [Node] }',
  'rules:',
  '  - DOMAIN-SUFFIX, example.org ,Proxy',
  '  - { not: a rule }',
  '  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
  '  - MATCH,Proxy',
  '',
].join('\n');

/**
 * A later `reply` or `fail` under the same name replaces the one set here, so a test that needs
 * another outcome scripts it after this call.
 */
function serve(overlay = '', profile = PROFILE) {
  bridge.reply('getProfileStr', profile);
  bridge.reply('getRuleStr', overlay);
  bridge.reply('setRuleStr', undefined);
  bridge.reply('openConfigEditor', undefined);
}

/**
 * Queries the document anew at each call, because rows change after every action. With no rows it
 * gives an empty array and does not throw, which lets callers poll it.
 */
const rows = () => screen.queryAllByTestId('rule-row');
/**
 * Gives the main text of each row in display order. For a MATCH rule, which has no payload, that
 * text is its target: `MATCH,Proxy` gives "Proxy".
 */
const texts = () => rows().map((r) => within(r).getByTestId('rule-text').textContent);

// Restoring comes first, so that it undoes the spies of the previous test and leaves alone the
// bridge and spies created below it.
beforeEach(() => {
  vi.restoreAllMocks();
  bridge = installFakeBridge();
  errorToast = vi.spyOn(toast, 'error') as Mock;
  successToast = vi.spyOn(toast, 'success') as Mock;
});

/**
 * Loading is asynchronous, so this resolves once the first row is drawn; an overlay that leaves no
 * rows would make it time out. `serve` runs inside, so replies scripted before this call under the
 * same names are overwritten.
 */
async function renderEditor(overlay = '') {
  serve(overlay);
  const onClose = vi.fn();
  render(<EditRulesModal id="profile-2" onClose={onClose} />);
  await waitFor(() => expect(rows().length).toBeGreaterThan(0));
  return { onClose, user: userEvent.setup() };
}

describe('visual editor', () => {
  // The number in front of a prepend entry is its position: 1 puts x.example.com below the first
  // subscription rule. The append entry goes after the last rule, even after MATCH. Three
  // subscription rows and two custom ones give the counts 5 and +2.
  it('loads the subscription rules with the overlay merged in and counts the custom ones', async () => {
    await renderEditor(
      'prepend:\n  - 1,DOMAIN,x.example.com,DIRECT\nappend:\n  - DOMAIN,z.example.com,DIRECT\n',
    );
    expect(texts()).toEqual(['example.org', 'x.example.com', '10.0.0.0/8', 'Proxy', 'z.example.com']);
    expect(rows().map((r) => r.dataset.state)).toEqual(['base', 'custom', 'base', 'base', 'custom']);
    expect(screen.getByTestId('rule-count')).toHaveTextContent('5');
    expect(screen.getByTestId('custom-count')).toHaveTextContent('+2');
  });

  // An overlay without entries is written as an empty YAML mapping, `{}` and a newline, and not as
  // empty text.
  it('saving without a change stores an empty overlay and closes', async () => {
    const { onClose, user } = await renderEditor();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(bridge.callsOf('setRuleStr')).toEqual([['profile-2', '{}\n']]);
  });

  // The failure is scripted after the render, because `renderEditor` has just set a successful
  // reply for the same request. The scripted error arrives as a record in a resolved reply, so
  // this also covers the client turning that record into an error.
  it('a failed save shows the main process text and keeps the window open', async () => {
    const { onClose, user } = await renderEditor();
    bridge.fail('setRuleStr', 'Profile Check Failed: rule type GEOSITE is not supported');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(errorToast).toHaveBeenCalledWith('Error saving rules', {
        description: 'Profile Check Failed: rule type GEOSITE is not supported',
      }),
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  it('adds above the MATCH rule, refuses an invalid payload, and the form starts over', async () => {
    const { user } = await renderEditor();
    // An open row editor has a payload field with the same test id. The add pane comes before the
    // list in the document, so index 0 is the field of the add form.
    const payload = screen.getAllByTestId('rule-payload')[0];
    await user.type(payload, 'not a domain');
    expect(screen.getByTestId('expected-format')).toHaveTextContent('Expected format: example.com');
    expect(screen.getByRole('button', { name: 'Add Rule to End' })).toBeDisabled();
    await user.clear(payload);
    // An empty payload counts as not yet filled in, so the format hint goes away although there is
    // nothing to add.
    expect(screen.queryByTestId('expected-format')).toBeNull();
    await user.type(payload, 'new.example.com');
    await user.click(screen.getByRole('button', { name: 'Add Rule to End' }));
    await waitFor(() => expect(texts()).toContain('new.example.com'));
    // "End" means above the closing MATCH rule, since a rule below it would not be reached.
    expect(texts().slice(-2)).toEqual(['new.example.com', 'Proxy']);
    expect(payload).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.callsOf('setRuleStr')).toHaveLength(1));
    // The new rule took index 2, between IP-CIDR at 1 and MATCH at 2. It is therefore stored under
    // prepend with the position 2, although the button was the one for the end; DIRECT is the
    // form's starting target.
    expect(bridge.callsOf('setRuleStr')[0][1]).toBe('prepend:\n  - 2,DOMAIN,new.example.com,DIRECT\n');
  });

  it('edits a row inline: Enter saves a DOMAIN rule, Escape cancels, and the old line goes under delete', async () => {
    const { user } = await renderEditor();
    await user.click(rows()[1]);
    const editorBox = screen.getByTestId('rule-editor');
    const field = within(editorBox).getByTestId('rule-payload');
    // Opening the editor must move the focus into its field: the key presses that follow go to
    // whichever element has the focus.
    expect(field).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByTestId('rule-editor')).toBeNull();

    await user.click(rows()[0]);
    const input = within(screen.getByTestId('rule-editor')).getByTestId('rule-payload');
    await user.clear(input);
    await user.type(input, 'example.net{Enter}');
    await waitFor(() => expect(texts()[0]).toBe('example.net'));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.callsOf('setRuleStr')).toHaveLength(1));
    // An edit of a subscription rule is stored as a pair: the new line at a position and the old
    // line under delete. The position is 1 and not 0, because the old line is still part of the
    // subscription and stays counted. The delete entry keeps the blanks around `example.org`, so
    // that it equals the subscription line.
    expect(bridge.callsOf('setRuleStr')[0][1]).toBe(
      'prepend:\n  - 1,DOMAIN-SUFFIX,example.net,Proxy\ndelete:\n  - DOMAIN-SUFFIX, example.org ,Proxy\n',
    );
  });

  it('in the editor of a logical rule Enter adds a line and Ctrl+Enter saves', async () => {
    const { user } = await renderEditor('prepend:\n  - AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT\n');
    // A prepend entry without a number goes to the top. The row shows the clauses of the payload
    // as a readable list and not the nested brackets.
    expect(texts()[0]).toBe('DOMAIN: a.com • NETWORK: UDP');
    await user.click(rows()[0]);
    const area = within(screen.getByTestId('rule-editor')).getByTestId('rule-payload');
    // The payload of a logical rule may span lines, so plain Enter belongs to the text here,
    // unlike in the single-line field of a DOMAIN rule.
    await user.type(area, '{Enter}');
    expect(screen.getByTestId('rule-editor')).toBeInTheDocument();
    expect((area as HTMLTextAreaElement).value).toContain('\n');
    // `{Control>}` holds the key down until `{/Control}`, so Enter arrives as a combination. The
    // editor closes, which shows that the line break typed before does not make the payload
    // invalid.
    await user.keyboard('{Control>}{Enter}{/Control}');
    await waitFor(() => expect(screen.queryByTestId('rule-editor')).toBeNull());
  });

  it('delete marks a row and restores it; a deleted row cannot be edited', async () => {
    const { user } = await renderEditor();
    // Deleting a subscription rule only marks it. The row stays at index 1, and its remove button
    // becomes the restore button used below.
    await user.click(within(rows()[1]).getByTestId('rule-remove'));
    expect(rows()[1].dataset.state).toBe('deleted');
    await user.click(rows()[1]);
    expect(screen.queryByTestId('rule-editor')).toBeNull();
    await user.click(within(rows()[1]).getByRole('button', { name: 'Restore rule' }));
    expect(rows()[1].dataset.state).toBe('base');
  });

  it('a search filters the rows and turns dragging off', async () => {
    const { user } = await renderEditor();
    expect(screen.getAllByTestId('drag-handle')).toHaveLength(3);
    // The search covers the whole rule and not just the text that `texts` reads: "no-resolve" is a
    // parameter of the IP-CIDR line.
    await user.type(screen.getByPlaceholderText('Search rules...'), 'no-resolve');
    await waitFor(() => expect(texts()).toEqual(['10.0.0.0/8']));
    expect(screen.queryAllByTestId('drag-handle')).toHaveLength(0);
    // Typing adds to what is in the field, so the term is now "no-resolvezzz", which matches
    // nothing. The message for an unmatched search differs from the one for an empty list.
    await user.type(screen.getByPlaceholderText('Search rules...'), 'zzz');
    await waitFor(() => expect(screen.getByText('No matching rules')).toBeInTheDocument());
  });

  it('YAML saves first and then opens the YAML mode; a broken overlay opens its source unsaved', async () => {
    const { user } = await renderEditor();
    await user.click(screen.getByRole('button', { name: 'YAML' }));
    // The mode is "rules" because the overlay was readable. Once this request is in the log, the
    // save must be there too, exactly once.
    await waitFor(() => expect(bridge.callsOf('openConfigEditor')).toEqual([['profile-2', 'rules']]));
    expect(bridge.callsOf('setRuleStr')).toHaveLength(1);
  });

  it('an overlay that does not read shows the banner, keeps Save off and opens the raw source', async () => {
    serve('replace:\n  - MATCH,DIRECT\n');
    render(<EditRulesModal id="profile-2" onClose={() => {}} />);
    await screen.findByRole('alert');
    expect(screen.getByRole('alert')).toHaveTextContent('Custom rules could not be read.');
    expect(errorToast).toHaveBeenCalledWith(
      'Error: This legacy full ruleset needs migration. Saving is blocked to preserve your changes.',
    );
    // With an overlay that cannot be read, the list falls back to the subscription rules alone.
    // Saving that list would replace the stored text with an overlay that lacks the user's
    // entries, so Save is off.
    expect(texts()).toEqual(['example.org', '10.0.0.0/8', 'Proxy']);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'YAML' }));
    // The raw mode shows the stored text itself, and nothing may be written on the way there;
    // otherwise the text to be repaired would be gone.
    await waitFor(() => expect(bridge.callsOf('openConfigEditor')).toEqual([['profile-2', 'rules-raw']]));
    expect(bridge.callsOf('setRuleStr')).toHaveLength(0);
  });

  it('below 900 px the tab strip switches panes with the arrow keys', async () => {
    // No stylesheet is loaded here, so the strip is found although its classes hide it in a wide
    // window.
    await renderEditor();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    fireEvent.keyDown(screen.getByRole('tablist'), { key: 'End' });
    expect(screen.getAllByRole('tab')[1]).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByRole('tab')[1]).toHaveFocus();
    // With two tabs either arrow moves to the other one, so ArrowLeft from the second tab returns
    // to the first.
    fireEvent.keyDown(screen.getByRole('tablist'), { key: 'ArrowLeft' });
    expect(screen.getAllByRole('tab')[0]).toHaveAttribute('aria-selected', 'true');
  });
});

describe('YAML editor', () => {
  // Callers read the value of the returned box at once, so this relies on the box appearing only
  // after the texts have loaded.
  async function renderYaml(mode: string, overlay = '', id = 'profile-2') {
    serve(overlay);
    render(<YamlConfigEditorApp id={id} mode={mode} />);
    return screen.findByRole('textbox', { name: 'code' });
  }

  it('shows the effective rules and saves them as an overlay diff', async () => {
    // The overlay removes MATCH, so the editor shows the two rules left. The mapping entry of the
    // subscription is not among them, and the blanks around `example.org` are kept.
    const code = await renderYaml('rules', 'delete:\n  - MATCH,Proxy\n');
    expect(code).toHaveValue(
      'rules:\n  - DOMAIN-SUFFIX, example.org ,Proxy\n  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve\n',
    );
    // One change event replaces the whole document, so the editor does not see half-typed YAML.
    fireEvent.change(code, { target: { value: 'rules:\n  - MATCH,DIRECT\n' } });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(bridge.callsOf('setRuleStr')).toHaveLength(1));
    // The difference is taken against the full subscription and not against the text first shown.
    // All three subscription lines go under delete, including the MATCH line that was already
    // hidden, and the new rule gets position 3, behind those three lines.
    expect(bridge.callsOf('setRuleStr')[0][1]).toBe(
      'prepend:\n  - 3,MATCH,DIRECT\ndelete:\n  - DOMAIN-SUFFIX, example.org ,Proxy\n  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve\n  - MATCH,Proxy\n',
    );
    expect(successToast).toHaveBeenCalledWith('Save');
  });

  // One case for each level of the check: the top level is a list, a second key stands beside
  // `rules`, and an entry is not a string. The text is refused before any save request is sent.
  it.each([
    ['- MATCH,DIRECT\n', 'Rules document must be a YAML object'],
    ['rules: []\nproxies: []\n', 'Only the rules field can be edited here'],
    ['rules:\n  - 1\n', 'rules must be an array of rule strings'],
  ])('refuses to save %j', async (text, message) => {
    const code = await renderYaml('rules');
    fireEvent.change(code, { target: { value: text } });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(errorToast).toHaveBeenCalledWith(`Error: ${message}`));
    expect(bridge.callsOf('setRuleStr')).toHaveLength(0);
  });

  it('a damaged overlay is shown as its own text with the alert, and saved as typed', async () => {
    // This is valid YAML, yet `surprise` is not a key of an overlay, so the text counts as
    // damaged.
    const code = await renderYaml('rules', 'surprise: 1\n');
    expect(code).toHaveValue('surprise: 1\n');
    expect(screen.getByRole('alert')).toHaveTextContent('The rules file is damaged.');
    expect(screen.getByRole('heading')).toHaveTextContent('Custom rules source — 2');
    expect(screen.getByText(/Edit prepend, append and delete/)).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    // In this state the text is the overlay source, so it is stored as it stands and not turned
    // into a difference.
    await waitFor(() => expect(bridge.callsOf('setRuleStr')).toEqual([['profile-2', 'surprise: 1\n']]));
  });

  // An empty stored text is shown in the same form that a save without custom rules writes.
  it('raw mode on a slot without rules shows an empty mapping', async () => {
    expect(await renderYaml('rules-raw')).toHaveValue('{}\n');
  });

  it('the subscription opens read-only with Close as its only button', async () => {
    const code = await renderYaml('rules-readonly', '', 'profile-1');
    expect(code).toHaveAttribute('readonly');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Close']);
    // The subscription slot has no custom rules to merge in, so the overlay is not even requested.
    expect(bridge.callsOf('getRuleStr')).toHaveLength(0);
  });

  it('Rules saves, then asks for the visual editor', async () => {
    await renderYaml('rules');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Rules' }));
    await waitFor(() => expect(bridge.callsOf('openConfigEditor')).toEqual([['profile-2', 'rules-visual']]));
    // Switching editors goes through the same save: unchanged rules give an empty overlay.
    expect(bridge.callsOf('setRuleStr')).toEqual([['profile-2', '{}\n']]);
  });
});

describe('reset button', () => {
  it('is absent for the subscription and confirms for a copy slot, with the notice that fits', async () => {
    const reload = vi.fn();
    // A real reload cannot run inside a test, so reading `window.location` yields a copy in which
    // just `reload` is replaced.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    const user = userEvent.setup();
    // The reply of the reset request decides the notice: a backup path means that a copy was
    // saved, null that there was nothing to back up.
    for (const [backup, notice] of [
      ['/data/rules/backups/profile-3-1-x.yaml', 'Rules reset. A backup was saved.'],
      [null, 'Rules reset. There were no custom rules to back up.'],
    ] as const) {
      // Without this the second round could find the notice stored by the first.
      sessionStorage.clear();
      bridge.reply('resetProfileRules', backup);
      const { unmount } = render(<YamlConfigEditorApp id="profile-3" mode="rules-raw" />);
      serve();
      await user.click(await screen.findByRole('button', { name: 'Reset rules' }));
      const dialog = await screen.findByRole('alertdialog');
      expect(dialog).toHaveTextContent('Reset rules for profile 3?');
      await user.click(within(dialog).getByRole('button', { name: 'Reset rules' }));
      await waitFor(() => expect(reload).toHaveBeenCalled());
      // The page does not really reload, so the notice is still in storage, where the next page
      // load would pick it up and show it.
      expect(sessionStorage.getItem('rules-window-notice')).toBe(notice);
      // Clearing the calls matters: otherwise the wait for `reload` in the next round would pass
      // at once. Unmounting keeps the next round from finding two reset buttons.
      reload.mockClear();
      unmount();
    }
    render(<YamlConfigEditorApp id="profile-1" mode="rules" />);
    // Waits for the screen to finish loading first; before that the reset button would be missing
    // for any slot.
    await screen.findByRole('button', { name: 'Close' });
    expect(screen.queryByRole('button', { name: 'Reset rules' })).toBeNull();
  });

  it('a failed reset keeps the dialog open and does not reload', async () => {
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    serve();
    bridge.fail('resetProfileRules', 'Profile not found');
    render(<YamlConfigEditorApp id="profile-2" mode="rules" />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Reset rules' }));
    // The button that opens the dialog has the same name as the one that confirms, so the search
    // is limited to the dialog.
    await user.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Reset rules' }),
    );
    await waitFor(() => expect(errorToast).toHaveBeenCalledWith('Profile not found'));
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('tooltips after a focus loss', () => {
  it('stay shut until the pointer has been seen at two places', async () => {
    render(
      <Tooltip>
        <TooltipTrigger>hover me</TooltipTrigger>
        <TooltipContent>tip</TooltipContent>
      </Tooltip>,
    );
    // Sent inside `act` because a listener on the window may set React state.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(windowFocusSuppress.suppressed).toBe(true);
    const trigger = screen.getByText('hover me');
    // The first move after the focus loss only records the place (5, 5). The focus event that
    // follows would normally open the tooltip.
    fireEvent.pointerMove(window, { clientX: 5, clientY: 5 });
    fireEvent.focus(trigger);
    expect(screen.queryByRole('tooltip')).toBeNull();
    // A second event at the same place is no movement, so the tooltips stay shut.
    fireEvent.pointerMove(window, { clientX: 5, clientY: 5 });
    expect(windowFocusSuppress.suppressed).toBe(true);
    // The x coordinate differs from the recorded one, 9 against 5, which lifts the block.
    fireEvent.pointerMove(window, { clientX: 9, clientY: 5 });
    expect(windowFocusSuppress.suppressed).toBe(false);
    // The earlier focus was refused and is not made up for, so the trigger needs a new blur and
    // focus to open.
    fireEvent.blur(trigger);
    fireEvent.focus(trigger);
    await screen.findAllByText('tip');
  });
});
