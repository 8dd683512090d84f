// Windows: the app runs elevated without asking each time. An elevated start registers a
// scheduled task that starts a small runner with the highest rights; a later start that is not
// elevated runs that task, hands its arguments over in "param.txt", and exits.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exePath } from '../shell/app';
import { resourcesFilesDir, taskDir } from '../utils/dirs';
import { runCommand, runCommandBytesSync } from '../utils/run';

export const elevateTaskName = 'morv-ruzev-run';
export const elevateTaskRunner = 'morv-ruzev-run.exe';
export const sourceTaskRunner = 'dunor-ruzev-run.exe';

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The task definition: on demand only, highest available rights, no time limit. */
export function elevateTaskXml(runner: string, app: string): string {
  return `<?xml version="1.0" encoding="UTF-16"?>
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
      <Command>${xmlText(`"${runner}"`)}</Command>
      <Arguments>${xmlText(`"${app}"`)}</Arguments>
    </Exec>
  </Actions>
</Task>
`;
}

/** Task Scheduler's tool in the Windows system folder. */
function schtasks(): string {
  return join(process.env.SystemRoot || process.env.windir || 'C:\\Windows', 'System32', 'schtasks.exe');
}

function runnerPath(): string {
  return join(taskDir(), elevateTaskRunner);
}

function definitionPath(): string {
  return join(taskDir(), `${elevateTaskName}.xml`);
}

/** Fails on any step; without administrator rights the task creation fails. */
export function createElevateTaskSync(): void {
  const xml = elevateTaskXml(runnerPath(), exePath());
  writeFileSync(definitionPath(), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(xml, 'utf16le')]));
  copyFileSync(join(resourcesFilesDir(), sourceTaskRunner), runnerPath());
  runCommandBytesSync(schtasks(), ['/create', '/tn', elevateTaskName, '/xml', definitionPath(), '/f']);
}

/** True when the task was started with `args` handed over; never fails. */
export function runElevateTaskSync(args: string[]): boolean {
  try {
    if (!existsSync(runnerPath())) return false;
    const out = runCommandBytesSync(schtasks(), ['/query', '/tn', elevateTaskName, '/xml'], { quiet: true });
    const text = (out.includes(0) ? out.toString('utf16le') : out.toString('utf8'))
      .replace(/&quot;/g, '"')
      .toLowerCase();
    // A task of another installation is not ours to start.
    if (!text.includes(exePath().toLowerCase()) || !text.includes(runnerPath().toLowerCase())) return false;
    writeFileSync(join(taskDir(), 'param.txt'), args.length ? args.join(' ') : 'empty');
    runCommandBytesSync(schtasks(), ['/run', '/tn', elevateTaskName], { quiet: true });
    return true;
  } catch {
    return false;
  }
}

/** One argument as Windows programs split their command line (CommandLineToArgvW). */
export function windowsQuoteArg(arg: string): string {
  if (arg !== '' && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    out += '\\'.repeat(ch === '"' ? slashes * 2 + 1 : slashes) + ch;
    slashes = 0;
  }
  return `${out}${'\\'.repeat(slashes * 2)}"`;
}

// Start-Process takes the argument line as one value; a parameter of a script file is never
// read as code, so no argument can change what runs.
const ELEVATE_SCRIPT = [
  'param([string]$File, [string]$Line)',
  'if ($Line) { Start-Process -FilePath $File -ArgumentList $Line -Verb RunAs }',
  'else { Start-Process -FilePath $File -Verb RunAs }',
  '',
].join('\r\n');

/** Starts this program elevated with `args`, not awaited; a declined prompt is not observed. */
export function startElevatedCopy(args: string[]): void {
  if (process.platform !== 'win32') return;
  try {
    const script = join(taskDir(), 'elevate.ps1');
    writeFileSync(script, ELEVATE_SCRIPT);
    const line = args.map(windowsQuoteArg).join(' ');
    void runCommand('powershell.exe', [
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
      exePath(),
      line,
    ]).catch(() => {});
  } catch {}
}
