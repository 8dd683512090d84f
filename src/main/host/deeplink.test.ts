/*
 * Runs the real link handling and the real yes/no question against mocked import, notification and
 * main window modules, and checks what reaches each of them. A link goes from handleDeepLink to
 * the question, which the mocked showMainWindow answers, and then to a gated import that the test
 * settles itself. The mocks write into arrays and counters that the tests read, while events
 * arrive through a recording sink. Recordings and module state are reset before each test, since
 * the pending link and the readiness flag live in module variables and would otherwise carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The import itself is the subscription store's (tested there); here it is a gate per call.
const imports: Array<{ item: any; done: (err?: Error) => void }> = [];
// Vitest hoists vi.mock to the top of the file. The factory touches `imports` only inside the
// returned function, so the array exists by the time an import is recorded.
vi.mock('../config/subscription', () => ({
  FULL_WIDTH_COLON: '\uFF1A',
  // The promise stays open until the test calls done: no argument resolves it, an error rejects
  // it. A test can so hold one import in flight while more links arrive.
  addProfileItem: (item: any) =>
    new Promise<void>((resolve, reject) =>
      imports.push({ item, done: (err) => (err ? reject(err) : resolve()) }),
    ),
}));
const notifications: string[] = [];
vi.mock('../shell/notification', () => ({
  showNotification: async (title: string) => {
    notifications.push(title);
    return true;
  },
}));
const shownErrors: Array<[string, string]> = [];
/**
 * Drives both getMainWindow and the event sink, so setting it to false removes the window for
 * errors and for events alike.
 */
let windowLive = true;
let windowsShown = 0;
vi.mock('./mainWindow', () => ({
  // A live window reports itself as loaded, so a failure goes to showError at once instead of
  // being held for the page.
  getMainWindow: () => (windowLive ? { isDestroyed: () => false, isLoading: () => false } : null),
  showError: (title: string, message: string) => shownErrors.push([title, message]),
  // The handler passes this function to the question, so the answer comes from inside the call. It
  // also runs for a failure without a window; that question is already answered, and answerOpen
  // finds nothing to do.
  showMainWindow: async () => {
    windowsShown++;
    answerOpen();
  },
}));

const { setMainWindowSink } = await import('./events');
const links = await import('./deeplink');
const question = await import('./linkQuestion');
const { takeStoreNotices } = await import('../utils/storeNotices');
const { setLanguage } = await import('../texts');
const { flushLog } = await import('../utils/log');

// Answers every question with yes, as a user who trusts the links of these tests.
let autoAnswer: boolean | null = true;
/**
 * With autoAnswer at null the question stays open, and the test must answer it by its id.
 */
const answerOpen = () => {
  const q = question.getLinkQuestion();
  if (q && autoAnswer !== null) question.answerLinkQuestion(q.id, autoAnswer);
};

/**
 * A timer turn lets the queued promise callbacks, and those they queue in turn, run before the
 * test looks at the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
let events: unknown[][];
let root: string;
let savedHome: string | undefined;

beforeEach(() => {
  // The expected titles and messages below are the English texts.
  setLanguage('en-US');
  imports.length = 0;
  notifications.length = 0;
  shownErrors.length = 0;
  windowLive = true;
  events = [];
  // Each event is stored as its argument array, so `events` compares directly with lists such as
  // [['link-question']].
  setMainWindowSink({
    exists: () => windowLive,
    pageReady: () => windowLive,
    send: (...a) => events.push(a),
  });
  autoAnswer = true;
  windowsShown = 0;
  takeStoreNotices();
  question.resetLinkQuestionForTests();
  links.resetDeepLinksForTests();
  root = mkdtempSync(join(tmpdir(), 'deeplink-'));
  // The data folder is derived from this variable, so the hand-over file and the log land in the
  // temporary folder. The old value is kept for afterEach.
  savedHome = process.env.XDG_CONFIG_HOME;
  process.env.XDG_CONFIG_HOME = root;
});

afterEach(async () => {
  // The link's log lines land in the data folder: on disk before the folder goes.
  await flushLog();
  setMainWindowSink(null);
  setLanguage('ru-RU');
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before must be deleted.
  if (savedHome === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = savedHome;
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

const sub = 'https://sub.example/api/v1/client/subscribe?token=abc';
/**
 * The address is encoded whole because it has a query of its own. `extra` follows it unencoded, so
 * "&name=a" is a parameter of the link and not of the address.
 */
const link = (extra = '') => `morv://install-config?url=${encodeURIComponent(sub)}${extra}`;

describe('finding a link', () => {
  // The quoted cases start with the scheme once trimmed and unquoted, and come back whole. The
  // option case does not, so the pattern search finds the link and stops at the blank before
  // "--flag". Letter case is kept as it came.
  it.each([
    ['plain', link(), link()],
    ['quoted', `"${link()}"`, link()],
    ['single-quoted with blanks', `  '${link()}'  `, link()],
    ['inside an option', `--open=${link()} --flag`, link()],
    ['upper-case scheme', 'MORV://INSTALL-CONFIG?url=x', 'MORV://INSTALL-CONFIG?url=x'],
    ['another scheme', 'https://example.com', undefined],
    ['empty', '', undefined],
    ['not text', 42, undefined],
  ])('%s', (_, text, expected) => {
    expect(links.normalizeDeepLink(text)).toBe(expected);
  });

  it('takes the first argument that holds a link', () => {
    expect(
      links.getDeepLinkFromArgs(['/usr/bin/node', 'index.js', '--x', link('&name=a'), link('&name=b')]),
    ).toBe(link('&name=a'));
    expect(links.getDeepLinkFromArgs(['--x'])).toBeUndefined();
  });

  it('takes a link from the hand-over file once and leaves "empty" alone', () => {
    const file = join(root, 'morv-ruzev', 'tasks', 'param.txt');
    expect(links.consumeDeepLinkFromTaskParam()).toBeUndefined();
    mkdirSync(join(root, 'morv-ruzev', 'tasks'), { recursive: true });
    writeFileSync(file, 'empty');
    expect(links.consumeDeepLinkFromTaskParam()).toBeUndefined();
    expect(readFileSync(file, 'utf8')).toBe('empty');
    // The leading option forces the pattern search here too; only a link that was found makes the
    // file read "empty" again.
    writeFileSync(file, `--silent ${link()}`);
    expect(links.consumeDeepLinkFromTaskParam()).toBe(link());
    expect(readFileSync(file, 'utf8')).toBe('empty');
  });
});

describe('the pending link', () => {
  it('waits for the start-up core attempt, then imports the newest of those that came', async () => {
    links.queueDeepLink(link('&name=first'));
    // There is a single pending slot, so this link replaces the first one before anything is
    // imported.
    links.queueDeepLink(link('&name=second'));
    await tick();
    expect(imports).toHaveLength(0);
    expect(links.isDeepLinkPending()).toBe(true);
    links.markCoreReadyForDeepLinks();
    // Marking the core ready only sets a flag; a link that is already waiting needs this flush to
    // start.
    links.flushPendingDeepLink();
    await tick();
    expect(imports.map((i) => i.item.name)).toEqual(['second']);
    // Three more while that import runs: only the last follows it.
    for (const n of ['a', 'b', 'c']) links.queueDeepLink(link(`&name=${n}`));
    // The running import keeps the handling flag set, so a, b and c only overwrite one another in
    // the slot.
    await tick();
    expect(imports).toHaveLength(1);
    imports[0]!.done();
    // Finishing the first import clears the flag and flushes "c", which passes through its own
    // question before its import is recorded.
    await tick();
    await tick();
    expect(imports.map((i) => i.item.name)).toEqual(['second', 'c']);
    imports[1]!.done();
    await tick();
    await tick();
    expect(links.isDeepLinkPending()).toBe(false);
    expect(notifications).toEqual(['Profile imported successfully', 'Profile imported successfully']);
    // The filter is needed because each link also sends a link-question event.
    expect(events.filter((e) => e[0] === 'profile-list-changed')).toHaveLength(2);
  });
});

describe('handling a link', () => {
  const settle = async () => {
    await tick();
    await tick();
  };

  // With three slashes the URL has an empty host, so the action is taken from the path and
  // lower-cased. Query decoding turns both "+" and "%20" into a blank.
  it.each([
    ['host form', link('&name=My+sub')],
    ['path form in upper case', `MORV:///INSTALL-CONFIG?url=${encodeURIComponent(sub)}&name=My%20sub`],
  ])('imports the %s with its name decoded as a form', async (_, text) => {
    // Awaiting here would hang: the handler ends only after done is called on the gated import.
    const handled = links.handleDeepLink(text);
    await tick();
    expect(imports[0]!.item).toEqual({ type: 'remote', url: sub, name: 'My sub' });
    imports[0]!.done();
    await handled;
  });

  it('passes an absent name as absent and an empty one as it came', async () => {
    void links.handleDeepLink(link());
    await tick();
    // Direct calls bypass the pending slot, so this second link reaches its import while the first
    // is still open.
    void links.handleDeepLink(link('&name='));
    await tick();
    expect(imports.map((i) => i.item)).toEqual([
      { type: 'remote', url: sub },
      { type: 'remote', url: sub, name: '' },
    ]);
  });

  // The first case fails on the action, the second on the scheme test, and the third passes that
  // test but makes the URL constructor throw on the unclosed bracket. All three return before the
  // part that reports errors.
  it.each([
    ['another action', `morv://open?url=${encodeURIComponent(sub)}`],
    ['another scheme', `https://install-config?url=${encodeURIComponent(sub)}`],
    ['a link that does not parse', 'morv://[bad'],
  ])('ignores %s', async (_, text) => {
    await links.handleDeepLink(text);
    expect(imports).toHaveLength(0);
    expect(shownErrors).toHaveLength(0);
  });

  // These are refused before the question is asked, so the handler ends without an answer.
  // "sub.txt" does not parse as an absolute address, which leaves the scheme empty, and the
  // message names the address instead.
  it.each([
    ['no url', 'morv://install-config?name=x', 'Missing parameter: url'],
    ['an empty url', 'morv://install-config?url=', 'Missing parameter: url'],
    [
      'a file address',
      'morv://install-config?url=file%3A%2F%2F%2Fetc%2Fpasswd',
      'Unsupported protocol file:',
    ],
    ['a relative address', 'morv://install-config?url=sub.txt', 'Unsupported protocol sub.txt'],
  ])('refuses %s with the import-failed error and imports nothing', async (_, text, message) => {
    await links.handleDeepLink(text);
    expect(imports).toHaveLength(0);
    expect(notifications).toHaveLength(0);
    expect(shownErrors).toHaveLength(1);
    expect(shownErrors[0]![0]).toBe('Profile import failed');
    expect(shownErrors[0]![1]).toContain(message);
  });

  it('turns a device-limit refusal into the device-limit event while the window lives', async () => {
    void links.handleDeepLink(link());
    await tick();
    imports[0]!.done(new Error('HWID_LIMIT: https://support.example \nmore'));
    await settle();
    // Only the text between the marker and the first line break is sent, trimmed: "more" and the
    // blank before the break are gone.
    expect(events).toEqual([['link-question'], ['device-limit', 'https://support.example']]);
    expect(shownErrors).toHaveLength(0);

    windowLive = false;
    void links.handleDeepLink(link());
    await tick();
    imports[1]!.done(new Error('HWID_LIMIT:'));
    await settle();
    // No window to tell: the failure waits for the page, and the window is shown for it.
    expect(shownErrors).toEqual([]);
    // Without a window the device-limit branch is skipped, so the held message is the whole error
    // text, marker included.
    expect(takeStoreNotices()).toEqual([{ title: 'Profile import failed', message: 'HWID_LIMIT:' }]);
    // One showing for each of the two questions and one for the held failure.
    expect(windowsShown).toBe(3);
  });

  it('asks first, naming the host and the name, and fetches nothing on no', async () => {
    autoAnswer = null;
    // The name carries a right-to-left override and an escape character. Cleaning drops both and
    // keeps the printable "[2J" that followed the escape.
    const handled = links.handleDeepLink(link('&name=My%E2%80%AE%1B%5B2Jsub'));
    await settle();
    expect(imports).toHaveLength(0);
    expect(windowsShown).toBe(1);
    expect(events).toEqual([['link-question']]);
    const q = question.getLinkQuestion()!;
    expect(q).toEqual({ id: expect.any(String), host: 'sub.example', name: 'My[2Jsub' });
    // An answer to another question changes nothing.
    question.answerLinkQuestion('another', true);
    await settle();
    expect(imports).toHaveLength(0);
    question.answerLinkQuestion(q.id, false);
    // A declined link ends the handler normally, so this await resolves and no error is shown.
    await handled;
    expect(imports).toHaveLength(0);
    expect(question.getLinkQuestion()).toBeNull();
    expect(shownErrors).toEqual([]);
    expect(notifications).toEqual([]);
  });

  it('imports under the cleaned name on yes', async () => {
    autoAnswer = null;
    void links.handleDeepLink(link('&name=%E2%80%AEelgoog%0Anews'));
    await settle();
    question.answerLinkQuestion(question.getLinkQuestion()!.id, true);
    await settle();
    // The override character vanishes while the encoded line break becomes a blank, and the import
    // gets the same cleaned name the question would show.
    expect(imports.map((i) => i.item)).toEqual([{ type: 'remote', url: sub, name: 'elgoog news' }]);
  });

  it('shows any other failure with its text', async () => {
    void links.handleDeepLink(link());
    await tick();
    imports[0]!.done(new Error('Request failed：boom'));
    await settle();
    expect(shownErrors).toEqual([['Profile import failed', 'Request failed：boom']]);
    expect(notifications).toHaveLength(0);
  });
});
