// The process-wide, replaceable debug printer. Every debug line of the app goes through
// `debugPrint`; the application log puts its capturing printer in place of the default one.

export type DebugPrinter = (text?: string | null, wrapWidth?: number) => void;

/** The default printer: the console. Console output itself is not part of the application log. */
export const consolePrinter: DebugPrinter = (text) => {
  console.log(text ?? '');
};

let current: DebugPrinter = consolePrinter;

export function debugPrint(text?: string | null, wrapWidth?: number): void {
  current(text, wrapWidth);
}

export function getDebugPrinter(): DebugPrinter {
  return current;
}

export function setDebugPrinter(printer: DebugPrinter): void {
  current = printer;
}
