// The quit state of the process, which only ever goes from false to true.

let isQuittingFlag = false;
let notQuitDialog = false;
let firstRunAdmin = false;

export function isQuitting(): boolean {
  return isQuittingFlag;
}
export function setQuitting(): void {
  isQuittingFlag = true;
}

/** Called right before a quit that must not ask (tray, shortcuts, the administrator restart). */
export function setNotQuitDialog(): void {
  notQuitDialog = true;
}
export function getNotQuitDialog(): boolean {
  return notQuitDialog;
}

export function needsFirstRunAdmin(): boolean {
  return firstRunAdmin;
}
export function setNeedsFirstRunAdmin(): void {
  firstRunAdmin = true;
}

/** For tests only. */
export function resetQuitStateForTests(): void {
  isQuittingFlag = false;
  notQuitDialog = false;
  firstRunAdmin = false;
}
