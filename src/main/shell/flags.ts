// How the shell draws its windows: on screen or headless, and whether tests may attach.

const extraArgs: string[] = [];

/** True when the app was started with --headless or MORV_HEADLESS=1. */
export function isHeadless(): boolean {
  return process.argv.includes('--headless') || process.env.MORV_HEADLESS === '1';
}

/**
 * The automation switch, off unless a test sets MORV_RUZEV_AUTOMATION=1: the browser then
 * also listens on a loopback debugging port so that Playwright can attach to the windows.
 */
export function isAutomation(): boolean {
  return process.env.MORV_RUZEV_AUTOMATION === '1';
}

/** Adds a browser switch such as "in-process-gpu"; takes effect at the next browser start. */
export function appendSwitch(name: string, value?: string): void {
  const flag = value === undefined ? `--${name}` : `--${name}=${value}`;
  if (!extraArgs.includes(flag)) extraArgs.push(flag);
}

export function disableHardwareAcceleration(): void {
  appendSwitch('disable-gpu');
}

export interface LaunchOptions {
  headless: boolean;
  automationPort: number | null;
  extraArgs: string[];
}

export function launchOptions(): LaunchOptions {
  return { headless: isHeadless(), automationPort: isAutomation() ? 0 : null, extraArgs: [...extraArgs] };
}
