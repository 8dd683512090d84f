// The Windows elevation task, with the platform made to read "win32" and a runner that records
// every program and argument list; the task files are real, in a temporary folder.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTree } from '../../../test/support/removeTree';
import { setRunner } from '../utils/run';
import { recordingRunner, type RecordedRun } from '../utils/test/recordingRunner';

const files = vi.hoisted(() => ({ dir: '' }));
vi.mock('../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/dirs')>()),
  resourcesFilesDir: () => files.dir,
}));
const { createElevateTaskSync, elevateTaskXml, runElevateTaskSync, startElevatedCopy, windowsQuoteArg } =
  await import('./elevate');

const realPlatform = process.platform;
const setPlatform = (value: string) =>
  Object.defineProperty(process, 'platform', { value, configurable: true });
let root: string;
let saved: Record<string, string | undefined>;
const tasks = () => join(root, 'appdata', 'morv-ruzev', 'tasks');
const EXE = '/opt/MORV Ruzev/MORV Ruzev.exe';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'morv-elevate-'));
  saved = {
    APPDATA: process.env.APPDATA,
    MORV_RUZEV_EXE: process.env.MORV_RUZEV_EXE,
    SystemRoot: process.env.SystemRoot,
  };
  process.env.APPDATA = join(root, 'appdata');
  process.env.MORV_RUZEV_EXE = EXE;
  process.env.SystemRoot = 'C:\\Windows';
  files.dir = join(root, 'files');
  mkdirSync(files.dir);
  writeFileSync(join(files.dir, 'dunor-ruzev-run.exe'), 'runner');
  setPlatform('win32');
});

afterEach(async () => {
  setPlatform(realPlatform);
  setRunner(undefined);
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await removeTree(root);
});

const SCHTASKS = join('C:\\Windows', 'System32', 'schtasks.exe');

const EXPECTED_XML = (runner: string) => `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <Triggers />
  <Principals>
    <Principal id="Author">
      <LogonType>InteractiveToken</LogonType>
      <RunLevel>HighestAvailable</RunLevel>
    </Principal>
  </Principals>
  <Settings>
    <MultipleInstancesPolicy>Parallel</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <AllowHardTerminate>false</AllowHardTerminate>
    <StartWhenAvailable>false</StartWhenAvailable>
    <RunOnlyIfNetworkAvailable>false</RunOnlyIfNetworkAvailable>
    <IdleSettings>
      <StopOnIdleEnd>false</StopOnIdleEnd>
      <RestartOnIdle>false</RestartOnIdle>
    </IdleSettings>
    <AllowStartOnDemand>true</AllowStartOnDemand>
    <Enabled>true</Enabled>
    <Hidden>false</Hidden>
    <RunOnlyIfIdle>false</RunOnlyIfIdle>
    <WakeToRun>false</WakeToRun>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <Priority>3</Priority>
  </Settings>
  <Actions Context="Author">
    <Exec>
      <Command>"${runner}"</Command>
      <Arguments>"${EXE}"</Arguments>
    </Exec>
  </Actions>
</Task>
`;

describe('the elevation task', () => {
  it('writes its definition as UTF-16 with a byte-order mark, copies the runner anew and registers it', () => {
    const runner = recordingRunner();
    setRunner(runner);
    createElevateTaskSync();
    writeFileSync(join(files.dir, 'dunor-ruzev-run.exe'), 'runner v2');
    createElevateTaskSync();
    const runnerPath = join(tasks(), 'morv-ruzev-run.exe');
    const bytes = readFileSync(join(tasks(), 'morv-ruzev-run.xml'));
    expect(
      bytes.equals(
        Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(EXPECTED_XML(runnerPath), 'utf16le')]),
      ),
    ).toBe(true);
    expect(elevateTaskXml(runnerPath, EXE)).toBe(EXPECTED_XML(runnerPath));
    expect(readFileSync(runnerPath, 'utf8')).toBe('runner v2');
    expect(runner.runs[0]).toEqual({
      file: SCHTASKS,
      args: ['/create', '/tn', 'morv-ruzev-run', '/xml', join(tasks(), 'morv-ruzev-run.xml'), '/f'],
    });
  });

  it('fails when the task cannot be created (no administrator rights)', () => {
    setRunner(recordingRunner(() => new Error('Access is denied.')));
    expect(() => createElevateTaskSync()).toThrow('Access is denied.');
  });

  const query = (xml: (runner: string) => string, encode: (text: string) => Buffer) =>
    recordingRunner((run: RecordedRun) =>
      run.args[0] === '/query' ? encode(xml(join(tasks(), 'morv-ruzev-run.exe'))) : '',
    );
  const utf16 = (text: string) => Buffer.from(text, 'utf16le');
  const utf8 = (text: string) => Buffer.from(text.replace(/"/g, '&quot;'), 'utf8');

  it.each([
    ['UTF-16', utf16],
    ['UTF-8 with escaped quotes', utf8],
  ])('starts a task of this installation read as %s, handing the arguments over', (_, encode) => {
    setRunner(recordingRunner());
    createElevateTaskSync();
    const runner = query(EXPECTED_XML, encode);
    setRunner(runner);
    expect(runElevateTaskSync(['--silent', 'morv://install-config?url=x'])).toBe(true);
    expect(readFileSync(join(tasks(), 'param.txt'), 'utf8')).toBe('--silent morv://install-config?url=x');
    expect(runner.runs.map((r) => r.args)).toEqual([
      ['/query', '/tn', 'morv-ruzev-run', '/xml'],
      ['/run', '/tn', 'morv-ruzev-run'],
    ]);
    expect(runElevateTaskSync([])).toBe(true);
    expect(readFileSync(join(tasks(), 'param.txt'), 'utf8')).toBe('empty');
  });

  it('leaves alone a task of another installation, a missing runner and a failed query', () => {
    expect(runElevateTaskSync([])).toBe(false);
    setRunner(recordingRunner());
    createElevateTaskSync();
    setRunner(query((r) => EXPECTED_XML(r).replace(EXE, 'D:\\Other\\MORV Ruzev.exe'), utf16));
    expect(runElevateTaskSync([])).toBe(false);
    setRunner(recordingRunner(() => new Error('not found')));
    expect(runElevateTaskSync([])).toBe(false);
    expect(existsSync(join(tasks(), 'param.txt'))).toBe(false);
  });
});

describe('starting an elevated copy', () => {
  it.each([
    ['plain', 'plain'],
    ['with space', '"with space"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\dir\\', 'C:\\dir\\'],
    ['C:\\my dir\\', '"C:\\my dir\\\\"'],
    ['', '""'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(windowsQuoteArg(arg)).toBe(quoted);
  });

  it('hands the arguments to a script parameter, never to code', async () => {
    const runner = recordingRunner();
    setRunner(runner);
    startElevatedCopy(['morv://install-config?url=a&name=b c', '$(x)']);
    await vi.waitFor(() => expect(runner.runs).toHaveLength(1));
    const script = join(tasks(), 'elevate.ps1');
    expect(runner.runs[0]).toEqual({
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-ExecutionPolicy',
        'Bypass',
        '-File',
        script,
        EXE,
        '"morv://install-config?url=a&name=b c" $(x)',
      ],
    });
    expect(readFileSync(script, 'utf8')).toContain('param([string]$File, [string]$Line)');
  });
});
