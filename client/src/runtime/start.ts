// The app's start: its first screen is painted before anything that screen does not show is asked
// for (the other screens' code, the version check), so that nothing competes with its own files.

let markPainted = () => {};
const painted = new Promise<void>((done) => (markPainted = done));

/** Said by the first screen once its main picture is on the screen; later calls change nothing. */
export function firstScreenPainted(): void {
  markPainted();
}

/** Settles once the first screen has said it is painted. */
export function afterFirstPaint(): Promise<void> {
  return painted;
}
